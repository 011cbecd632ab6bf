// The accessibility matrix on a 390 × 844 phone with a touch screen (the shelf, full-screen
// panels, 44-pixel targets).
import { accessibilityMatrix } from './a11y-matrix';

accessibilityMatrix({
  name: 'phone-390',
  viewport: { width: 390, height: 844 },
  touch: true,
  minTarget: 44,
  canvas: false,
});
