// The accessibility matrix on a 1180 × 820 window with a mouse (the canvas with its group
// plates, side panels, 24-pixel targets).
import { accessibilityMatrix } from './a11y-matrix';

accessibilityMatrix({
  name: 'desktop-1180',
  viewport: { width: 1180, height: 820 },
  touch: false,
  minTarget: 24,
  canvas: true,
});
