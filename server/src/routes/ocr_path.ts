/** The recognition route: answered by the pool, or as unavailable; also watched by the drain and the metrics. */
export const OCR_PATH = '/qv-api/v2/ocr/do';
