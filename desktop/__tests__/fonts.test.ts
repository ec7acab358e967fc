/*
 * Checks which languages are reported as lacking a system font, once with the machine's own fonts
 * and once with a font configuration that knows only a Latin folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { languagesWithoutFont } from '../fonts';

describe('fonts for the languages the app fonts do not cover', () => {
  it('finds the system CJK fonts the desktop requires', async () => {
    // This depends on the machine: it passes only where fonts for the checked languages are
    // installed.
    await expect(languagesWithoutFont()).resolves.toEqual([]);
  });

  it('names every such language on a machine without them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumara-fonts-'));
    try {
      const config = path.join(dir, 'fonts.conf');
      // Only the Latin fonts of the system: no CJK font is known.
      writeFileSync(
        config,
        `<?xml version="1.0"?><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
      );
      // The rest of the environment is kept and only the configuration file is exchanged. The
      // order of the languages is part of the expected result.
      await expect(languagesWithoutFont({ ...process.env, FONTCONFIG_FILE: config })).resolves.toEqual(['ja', 'ko', 'zh']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
