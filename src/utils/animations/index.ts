export { FadeRoute } from './tk_fade_route';
export { SlideRightRoute } from './tk_slide_right_route';
