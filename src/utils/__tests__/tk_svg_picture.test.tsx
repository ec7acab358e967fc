/*
 * Renders the picture components and reads the props that reach the drawn views, so that sizes,
 * tints and accessibility are checked as they come out rather than as they were passed in. SVG
 * drawings are read through one helper, raster pictures from the style of their Image. Unknown
 * assets and unlabelled pictures have cases of their own.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';

import { TKPicture, TKSvgPicture, type TKSvgPictureProps } from '../tk_svg_picture';

/** The props the native SVG view receives: what the phone actually draws. */
function drawnSvg(props: TKSvgPictureProps) {
  const { UNSAFE_root } = render(<TKSvgPicture {...props} />);
  // The view is found by its native name, because the outer component's props are only the inputs.
  // If nothing was drawn the list is empty, and reading `props` below throws and fails the test.
  const svg = UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSVGSvgView')[0];
  return { width: svg.props.width, height: svg.props.height, color: svg.props.color };
}

describe('TKSvgPicture', () => {
  // chevron.svg: 10 × 16, drawn in currentColor with its own colour #FF4713.
  it.each<[string, Omit<TKSvgPictureProps, 'path'>, { width: number; height: number; color: string }]>([
    ['natural size and own colour without inputs', {}, { width: 10, height: 16, color: '#FF4713' }],
    ['the tint in place of its own colour', { color: '#616161' }, { width: 10, height: 16, color: '#616161' }],
    ['the proportional height for a width alone', { width: 20 }, { width: 20, height: 32, color: '#FF4713' }],
    ['the proportional width for a height alone', { height: 8 }, { width: 5, height: 8, color: '#FF4713' }],
    ['both sides as given', { width: 30, height: 30, color: '#FFFFFF' }, { width: 30, height: 30, color: '#FFFFFF' }],
  ])('draws %s', (_, props, expected) => {
    // A single given side scales the other by the drawing's 10:16 ratio: width 20 gives 20 × 16 /
    // 10 = 32, height 8 gives 8 × 10 / 16 = 5. With both given the ratio is not kept, hence 30 by
    // 30.
    expect(drawnSvg({ path: 'assets/icons/chevron.svg', ...props })).toEqual(expected);
  });

  it('keeps fixed-colour drawings untouched by the tint input being absent', () => {
    // app_logo.svg sets no root colour: nothing may be injected.
    expect(drawnSvg({ path: 'assets/images/app_logo.svg' }).color).toBeUndefined();
  });

  it.each(['assets/icons/nope.svg', 'assets/images/nope.png'])(
    'leaves a blank of the asked size for the unknown asset %s instead of failing the screen',
    (path) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { getByTestId } = render(<TKPicture path={path} width={40} height={20} testID="pic" />);
      // Exact equality: the blank's style holds the asked size and nothing more, so the layout
      // around it keeps its place.
      expect(getByTestId('pic').props.style).toEqual({ width: 40, height: 20 });
      warn.mockRestore();
    },
  );
});

describe('TKPicture', () => {
  it.each<[Omit<TKSvgPictureProps, 'path'>, { width: number; height: number }]>([
    [{}, { width: 160, height: 80 }],
    [{ height: 40 }, { width: 80, height: 40 }],
  ])('draws a raster picture at its 1x size or scaled in proportion (%j)', (props, size) => {
    const { UNSAFE_getByType } = render(<TKPicture path="assets/images/ruvex_t60.png" {...props} />);
    const image = UNSAFE_getByType(Image);
    // Flattened because a style may be a nested array; other style keys are allowed beside the
    // size. For a height of 40 the 160 by 80 picture becomes 40 × 160 / 80 = 80 wide.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject(size);
    // The size alone would also pass for an image with nothing to show.
    expect(image.props.source).toBeTruthy();
  });

  it('speaks a labelled picture as an image and hides unlabelled ones', () => {
    const { getByLabelText, getByTestId } = render(
      <>
        <TKPicture path="assets/images/app_logo.png" height={40} accessibilityLabel="Ruvex Lumara" />
        <TKPicture path="assets/icons/tick.svg" testID="tick" />
      </>,
    );
    expect(getByLabelText('Ruvex Lumara').props.accessibilityRole).toBe('image');
    // The query must include hidden elements, since being hidden is what is tested here.
    expect(getByTestId('tick', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
  });
});
