/**
 * The compiled-in product catalogue, keyed by model id. The tables are built when the module is
 * first loaded and can't be changed afterwards.
 */
import { normalUuid } from '../platform/ports/ble';

function frozenMap(rows: ReadonlyArray<readonly [string, string]>): ReadonlyMap<string, string> {
  const map = new Map(rows);
  const readonly: ReadonlyMap<string, string> = {
    get: (key) => map.get(key),
    has: (key) => map.has(key),
    forEach: (fn, thisArg) => map.forEach((v, k) => fn.call(thisArg, v, k, readonly)),
    get size() {
      return map.size;
    },
    entries: () => map.entries(),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map[Symbol.iterator](),
  };
  return Object.freeze(readonly);
}

/** The fallback model id for names and pictures of unknown or untold models. */
export const defaultModel = 'default';

/** The supported model ids, in the order the device list names them. */
export const supportedModels: readonly string[] = Object.freeze(['ruvex_t60', 'ruvex_t50']);

/** Model id → product name. */
export const modelToProductNameString: ReadonlyMap<string, string> = frozenMap([
  ['ruvex_t10', 'Ruvex T10'],
  ['ruvex_t20', 'Ruvex T20'],
  ['ruvex_t30', 'Ruvex T30'],
  ['ruvex_t40', 'Ruvex T40'],
  ['ruvex_t50', 'Ruvex T50'],
  ['ruvex_t60', 'Ruvex T60'],
  [defaultModel, 'Ruvex device'],
  ['ost_m1', 'Ostrel M1'],
  ['ost_m2', 'Ostrel M2'],
  ['ost_m3', 'Ostrel M3'],
]);

/** Model id → picture asset path (".png" raster for Ruvex, ".svg" tinted vector for Ostrel). */
export const modelToImagePath: ReadonlyMap<string, string> = frozenMap([
  ['ruvex_t10', 'assets/images/ruvex_t10.png'],
  ['ruvex_t20', 'assets/images/ruvex_t20.png'],
  ['ruvex_t30', 'assets/images/ruvex_t30.png'],
  ['ruvex_t40', 'assets/images/ruvex_t40.png'],
  ['ruvex_t50', 'assets/images/ruvex_t50.png'],
  ['ruvex_t60', 'assets/images/ruvex_t60.png'],
  [defaultModel, 'assets/images/ruvex_t10.png'],
  ['ost_m1', 'assets/images/ostrel_m1.svg'],
  ['ost_m2', 'assets/images/ostrel_m2.svg'],
  ['ost_m3', 'assets/images/ostrel_m2.svg'],
]);

/** Bluetooth service UUID (upper case) → model id, in table order. */
export const uuidToModel: ReadonlyMap<string, string> = frozenMap([
  ['5742D104-1835-4E16-97E6-F68AC699C759', 'ruvex_t10'],
  ['5742D103-1835-4E16-97E6-F68AC699C759', 'ruvex_t20'],
  ['5742D100-1835-4E16-97E6-F68AC699C759', 'ruvex_t30'],
  ['5742D101-1835-4E16-97E6-F68AC699C759', 'ruvex_t40'],
  ['5742D102-1835-4E16-97E6-F68AC699C759', 'ruvex_t50'],
  ['5742D105-1835-4E16-97E6-F68AC699C759', 'ruvex_t60'],
  ['5742D1FF-1835-4E16-97E6-F68AC699C759', defaultModel],
  ['B5BDEF00-30D9-471B-A5F1-1F135F3DF6AA', 'ost_m1'],
]);

// Derived, so that a change of the supported models changes the scan filter with it.
/** The service UUIDs of supported models, in `uuidToModel`'s order. */
export const supportedModelUuids: readonly string[] = Object.freeze(
  [...uuidToModel.entries()].filter(([, model]) => supportedModels.includes(model)).map(([uuid]) => uuid),
);

/** Whether `model` is a supported model id (exact comparison). */
export function isSupportedModel(model: string): boolean {
  return supportedModels.includes(model);
}

/** The picture of `model`, the default picture for a model not in the catalogue. */
export function imagePathForModel(model: string | null | undefined): string {
  return (model != null ? modelToImagePath.get(model) : undefined) ?? modelToImagePath.get(defaultModel)!;
}

/** The model id of an advertised service UUID (any case); `default` when none or unknown. */
export function modelForServiceUuid(uuid: string | null | undefined): string {
  return (uuid != null ? uuidToModel.get(normalUuid(uuid)) : undefined) ?? defaultModel;
}

/** Whether a GATT service UUID (any case) is the setup service of a supported model. */
export function isSupportedModelUuid(uuid: string): boolean {
  return supportedModelUuids.includes(normalUuid(uuid));
}

/**
 * The product names of `models` (the supported ones unless told otherwise) by maker, in list
 * order: "Ruvex T60, T50; Ostrel M1". The maker is the first word of a product name, named once
 * for its models, so that the list reads as the makers the app works with.
 */
export function supportedProductNames(models: readonly string[] = supportedModels): string {
  const byMaker = new Map<string, string[]>();
  for (const model of models) {
    const product = modelToProductNameString.get(model) ?? model;
    const space = product.indexOf(' ');
    const [maker, name] = space > 0 ? [product.slice(0, space), product.slice(space + 1)] : ['', product];
    byMaker.set(maker, [...(byMaker.get(maker) ?? []), name]);
  }
  return [...byMaker]
    .map(([maker, names]) => (maker === '' ? names.join(', ') : `${maker} ${names.join(', ')}`))
    .join('; ');
}
