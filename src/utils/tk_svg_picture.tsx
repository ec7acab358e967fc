import React, { useMemo } from 'react';
import { Image, View } from 'react-native';
import { parse, SvgAst } from 'react-native-svg';

import { rasterAssets } from '../generated/raster_assets';
import { svgAssets } from '../generated/svg_assets';

export interface PictureSize {
  width: number;
  height: number;
}

export interface TKSvgPictureProps {
  /** The asset path, as the screens name it: "assets/icons/power.svg". */
  path: string;
  /** Tint: replaces the drawing's `currentColor` (pictures with fixed colours ignore it). */
  color?: string;
  /** Drawn size; one side alone keeps the picture's proportions, neither gives its natural size. */
  width?: number;
  height?: number;
  /** Spoken label; pictures without one are decorative and hidden from assistive technology. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The drawn size of a picture of `natural` size when the caller fixes none, one or both sides. */
function pictureSize(natural: PictureSize, width?: number, height?: number): PictureSize {
  if (width !== undefined && height !== undefined) return { width, height };
  if (width !== undefined) return { width, height: (width * natural.height) / natural.width };
  if (height !== undefined) return { width: (height * natural.width) / natural.height, height };
  return { width: natural.width, height: natural.height };
}

/** Whether the app bundles a picture at this asset path (".svg" or ".png"). */
export function hasPicture(path: string): boolean {
  return path in svgAssets || path in rasterAssets;
}

function accessibilityProps(label: string | undefined) {
  return label
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: label }
    : { accessible: false, importantForAccessibility: 'no-hide-descendants' as const };
}

// A missing asset is a programming error that the asset tests catch; at run time a blank of the
// requested size keeps the screen usable instead of taking the whole tree down.
function MissingPicture({ path, width, height, testID }: TKSvgPictureProps): React.ReactElement {
  if (__DEV__) console.warn(`No picture at ${path}`);
  return <View style={{ width: width ?? 0, height: height ?? 0 }} testID={testID} />;
}

/** An SVG picture of the app's registry, optionally tinted. */
export function TKSvgPicture(props: TKSvgPictureProps): React.ReactElement {
  const asset = svgAssets[props.path];
  // Parsed here rather than through SvgXml, which also hands the whole SVG text on to the drawn
  // element (a DOM attribute on the desktop page, a native prop on phones).
  const ast = useMemo(() => (asset ? parse(asset.xml) : null), [asset]);
  if (!asset) return <MissingPicture {...props} />;
  const size = pictureSize(asset, props.width, props.height);
  // Only defined props may reach the drawing: they override its own root attributes, so an
  // undefined `color` would wipe the colour the drawing sets for itself.
  const override = props.color !== undefined ? { ...size, color: props.color } : size;
  return (
    <View style={size} testID={props.testID} {...accessibilityProps(props.accessibilityLabel)}>
      <SvgAst ast={ast} override={override} />
    </View>
  );
}

/**
 * Any picture of the app by asset path: ".svg" through `TKSvgPicture` (tinted when `color` is
 * given), ".png" as a raster image at its natural size unless a size is given (`color` ignored).
 */
export function TKPicture(props: TKSvgPictureProps): React.ReactElement {
  if (props.path.endsWith('.svg')) return <TKSvgPicture {...props} />;
  const asset = rasterAssets[props.path];
  if (!asset) return <MissingPicture {...props} />;
  const size = pictureSize(asset, props.width, props.height);
  return (
    <Image
      source={asset.source}
      // Never wider than its place (a card's half in a narrow, zoomed window): drawn smaller, whole.
      style={[size, FITTED]}
      resizeMode="contain"
      testID={props.testID}
      {...accessibilityProps(props.accessibilityLabel)}
    />
  );
}

const FITTED = { maxWidth: '100%' } as const;
