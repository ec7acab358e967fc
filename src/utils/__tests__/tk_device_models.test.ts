/*
 * Pins the lookups between model names, Bluetooth service UUIDs, pictures and product names.
 * Unknown or null input falls back to a fixed picture or to the model `default`. The last test
 * walks the UUID table itself, so a model added there without a name and a picture fails.
 */
import {
  imagePathForModel,
  isSupportedModelUuid,
  modelForServiceUuid,
  modelToImagePath,
  modelToProductNameString,
  supportedModels,
  supportedModelUuids,
  supportedProductNames,
  uuidToModel,
} from '../tk_device_models';

describe('model catalogue', () => {
  it('derives the supported UUIDs in the UUID table order, not the supported-models order', () => {
    expect(supportedModels).toEqual(['ruvex_t60', 'ruvex_t50']);
    // The second UUID belongs to `ruvex_t60`, which comes first in `supportedModels`, so the two
    // arrays must not be paired by index.
    expect(supportedModelUuids).toEqual([
      '5742D102-1835-4E16-97E6-F68AC699C759',
      '5742D105-1835-4E16-97E6-F68AC699C759',
    ]);
  });

  it.each<[string | null, string]>([
    ['ruvex_t60', 'assets/images/ruvex_t60.png'],
    ['xyz', 'assets/images/ruvex_t10.png'],
    [null, 'assets/images/ruvex_t10.png'],
    ['ost_m3', 'assets/images/ostrel_m2.svg'],
    ['RUVEX_T60', 'assets/images/ruvex_t10.png'],
  ])('the picture of %s is %s', (model, path) => {
    // Model names match in exact case: `RUVEX_T60` gets the same fallback picture as `xyz`.
    expect(imagePathForModel(model)).toBe(path);
  });

  it.each<[string | null, string]>([
    ['5742d105-1835-4e16-97e6-f68ac699c759', 'ruvex_t60'],
    ['b5bdef00-30d9-471b-a5f1-1f135f3df6aa', 'ost_m1'],
    ['5742D1FF-1835-4E16-97E6-F68AC699C759', 'default'],
    ['00000000-0000-0000-0000-000000000000', 'default'],
    [null, 'default'],
  ])('the advertised UUID %s is model %s', (uuid, model) => {
    // UUIDs, unlike model names, are found in lower case too.
    expect(modelForServiceUuid(uuid)).toBe(model);
  });

  it('accepts a setup service of a supported model in any case, and only those', () => {
    expect(isSupportedModelUuid('5742d102-1835-4e16-97e6-f68ac699c759')).toBe(true);
    // Differs from a supported UUID in one digit, so the shared tail must not decide.
    expect(isSupportedModelUuid('5742D104-1835-4E16-97E6-F68AC699C759')).toBe(false);
  });

  it.each<[string, string[] | undefined, string]>([
    ['the supported ones', undefined, 'Ruvex T60, T50'],
    ['two makers, mixed', ['ruvex_t60', 'ost_m1', 'ruvex_t50'], 'Ruvex T60, T50; Ostrel M1'],
    ['a model without a product name', ['ruvex_t60', 'no_such'], 'Ruvex T60; no_such'],
  ])('names %s by maker, in list order', (_case, models, names) => {
    // A maker is written once: `ost_m1` standing between the two Ruvex models does not split their
    // group. A model without a product name appears under its own identifier.
    expect(supportedProductNames(models)).toBe(names);
  });

  it('has a name and a picture for every model it can recognise over Bluetooth', () => {
    for (const model of uuidToModel.values()) {
      expect(modelToProductNameString.has(model)).toBe(true);
      expect(modelToImagePath.has(model)).toBe(true);
    }
  });
});
