import React from 'react';

import { imagePathForModel } from '../../utils/tk_device_models';
import { TKPicture } from '../../utils/tk_svg_picture';

/** The tint of vector product pictures, which follows the theme; raster pictures keep their colours. */
const DEVICE_SVG_TINT = { dark: '#E0E0E0', light: '#616161' } as const;

/** Leaves room in a card's 112 of content height for the name (32) and the line below it (18). */
const DEVICE_IMAGE_HEIGHT = 60;

/** The picture asset of a model id; a model missing from the catalogue gets the default picture. */
function _getDeviceImagePath(modelId: string | null | undefined): string {
  return imagePathForModel(modelId);
}

/** The product picture of a model id: ".svg" assets drawn tinted for the mode, others as raster images. */
export function _getDeviceImage(modelId: string | null | undefined, dark: boolean): React.ReactElement {
  const path = _getDeviceImagePath(modelId);
  const tint = path.endsWith('.svg') ? { color: dark ? DEVICE_SVG_TINT.dark : DEVICE_SVG_TINT.light } : {};
  return <TKPicture path={path} height={DEVICE_IMAGE_HEIGHT} {...tint} testID={`device-image:${path}`} />;
}
