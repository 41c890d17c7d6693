/**
 * Runs the recognition benchmark alone: `npm run bench:ocr`. BENCH_OCR_PART=text runs only the
 * text pictures, BENCH_OCR_PART=fields only the card field accuracy, BENCH_OCR_PART=real only the
 * real-looking pictures, BENCH_OCR_PART=speed only throughput and latency against the cores,
 * BENCH_OCR_PART=unsure only the worth of the unsure marks of text replies, BENCH_OCR_PART=memory
 * only the server's memory under a mix of picture shapes at a small budget, BENCH_OCR_PART=pages
 * only the real-looking pages (forms, tables, tickets, tags, angled photos) read in order and
 * in any order, with the rendered pictures' error rate and a full-HD page's p50 beside them,
 * BENCH_OCR_PART=hard only the pages with small print, vertical writing and steep angles,
 * BENCH_OCR_PART=outside only the real pictures of pages from public repositories (outside/).
 */
import { runFieldBench } from './field_bench.js';
import { runHardPagesBench } from './hard_pages_bench.js';
import { runOcrBench } from './ocr_bench.js';
import { runOutsideBench } from './outside_bench.js';
import { runPageBench } from './page_bench.js';
import { runRealBench } from './real_bench.js';
import { runShapeMixBench } from './shape_mix.js';
import { runThroughputBench } from './throughput_bench.js';
import { runUnsureBench } from './unsure_bench.js';

const part = process.env.BENCH_OCR_PART || 'all';
if (part === 'all' || part === 'text') await runOcrBench();
if (part === 'all' || part === 'fields') await runFieldBench();
if (part === 'all' || part === 'real') await runRealBench();
if (part === 'all' || part === 'pages') await runPageBench();
if (part === 'all' || part === 'speed') await runThroughputBench();
if (part === 'all' || part === 'unsure') await runUnsureBench();
if (part === 'all' || part === 'memory') await runShapeMixBench();
if (part === 'all' || part === 'hard') await runHardPagesBench();
if (part === 'all' || part === 'outside') await runOutsideBench();
