import { execFile } from 'node:child_process';

/** The app's languages whose scripts the app's own fonts don't cover: the desktop needs a system font for them. */
const SYSTEM_FONT_LANGUAGES = ['ja', 'ko', 'zh'] as const;

/** The Debian package that covers them all, licensed under the SIL Open Font License. */
export const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

/**
 * The languages of `SYSTEM_FONT_LANGUAGES` for which fontconfig knows no font, so Chromium
 * would draw their texts as empty boxes. Null when fontconfig can't be asked.
 */
export async function languagesWithoutFont(env: NodeJS.ProcessEnv = process.env): Promise<string[] | null> {
  const missing: string[] = [];
  for (const language of SYSTEM_FONT_LANGUAGES) {
    const families = await new Promise<string | null>((resolve) => {
      execFile('fc-list', [`:lang=${language}`, 'family'], { env, timeout: 10_000 }, (error, stdout) =>
        resolve(error ? null : stdout),
      );
    });
    if (families === null) return null;
    if (!families.trim()) missing.push(language);
  }
  return missing;
}
