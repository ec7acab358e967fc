import { fitToWorkArea } from '../window_fit';

describe('fitToWorkArea', () => {
  it.each([
    // A laptop's 768 pixels less a 32-pixel panel: the phone-like width stays.
    [{ width: 430, height: 932 }, { width: 1366, height: 736 }, { width: 430, height: 736 }],
    // A screen narrower than the window (a small tablet turned upright) takes both in.
    [{ width: 430, height: 932 }, { width: 400, height: 700 }, { width: 400, height: 700 }],
    // Exactly the work area fits; so does anything smaller.
    [{ width: 430, height: 932 }, { width: 430, height: 932 }, null],
    [{ width: 430, height: 932 }, { width: 1920, height: 1050 }, null],
  ])('%j in a work area of %j → %j', (window, workArea, fitted) => {
    expect(fitToWorkArea(window, workArea)).toEqual(fitted);
  });
});
