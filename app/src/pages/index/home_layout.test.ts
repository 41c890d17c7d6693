import { describe, expect, it } from 'vitest';
import { BUTTON_GAP, homeLayout } from './home_layout';

describe('home layout', () => {
  it.each([667, 740, 844, 915, 1024])(
    'at height %i the large buttons stay inside the header with room for icon and label',
    (height) => {
      const layout = homeLayout(height);
      expect(layout.headerHeight).toBeCloseTo((height - 60) * 0.425);
      expect(layout.buttonsTop).toBeCloseTo((height - 60) * 0.235);
      expect(layout.gridHeight).toBeCloseTo((height - 100) * 0.48);
      const buttonsEnd = layout.buttonsTop + 2 * layout.buttonHeight + BUTTON_GAP;
      expect(buttonsEnd).toBeLessThanOrEqual(layout.headerHeight);
      // Icon, the 3 between, and the label's 18-high line.
      expect(layout.buttonIconSize + 3 + 18).toBeLessThanOrEqual(layout.buttonHeight);
      expect(layout.buttonIconSize).toBeGreaterThanOrEqual(18);
    },
  );
});
