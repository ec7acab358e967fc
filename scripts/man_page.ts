/** The manual page `man ruvex-lumara`, written from the flags the host's --help lists. */
import { flagDescriptions, USAGE_NOTES } from '../desktop/options';

/**
 * Text for roff: backslashes and hyphens escaped (so that flags copied from the page work), a
 * line that would start with a control character made harmless, `code` in bold.
 */
export function roffText(text: string): string {
  // Backslashes go first, because the later steps insert backslashes of their own that must stay
  // single. So `--port` in backticks becomes \-\-port and then \fB\-\-port\fR. The \& put before a
  // leading dot or apostrophe prints nothing but keeps roff from reading the line as a request.
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/`([^`]+)`/g, '\\fB$1\\fR')
    .split('\n')
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

/**
 * The fixed lines below carry their own roff escapes and must not pass through roffText, which
 * would turn \fB into \efB and print it literally. Text that comes from outside goes through it.
 */
export function manPage(info: { command: string; version: string; summary: string }): string {
  // Four lines per flag: .TP takes the next line as the tag and indents what follows. The quotes
  // keep a value name with spaces as one argument of .B, and the full stop is added here, so help
  // texts come without one.
  const options = flagDescriptions().flatMap((f) => [
    '.TP',
    `.B ${roffText(f.flag)}${f.value ? ` "\\fI${roffText(f.value)}\\fR"` : ''}`,
    `${roffText(f.help)}.`,
    `Environment: \\fB${roffText(f.env)}\\fR.`,
  ]);
  const command = roffText(info.command);
  // The empty last element makes the page end in a newline. Each usage note needs a non-empty
  // text, since its first letter is read and capitalised.
  return [
    `.TH ${command.toUpperCase()} 1 "" "${command} ${roffText(info.version)}" "User Commands"`,
    '.SH NAME',
    `${command} \\- ${roffText(info.summary)}`,
    '.SH SYNOPSIS',
    `.B ${command}`,
    '[\\fIflags\\fR] [\\fILINK\\fR]',
    '.SH DESCRIPTION',
    `${command} finds the networked audio devices on the local network, switches them on and off and sets them up.`,
    'It opens in a window of the system\'s Chromium: on Wayland when \\fBWAYLAND_DISPLAY\\fR names a running compositor, on X11 when \\fBDISPLAY\\fR names a display; without either it says so and exits with status 1 (\\fB\\-\\-headless\\fR needs neither).',
    '.PP',
    '\\fILINK\\fR is a link of the app\'s scheme; when the app already runs, the link is handed to it and its window is shown.',
    '.SH OPTIONS',
    'Each flag can also be set by its environment variable; a flag on the command line wins.',
    ...options,
    '.TP',
    '.B \\-\\-help',
    'Show the flags and exit.',
    ...USAGE_NOTES.flatMap(({ heading, text }) => [
      `.SH ${heading.toUpperCase()}`,
      roffText(text[0].toUpperCase() + text.slice(1)),
    ]),
    '.SH FILES',
    '.TP',
    `.I $XDG_DATA_HOME/${command}/`,
    `The browser profile and what the app remembers of the network (default \\fI~/.local/share/${command}/\\fR).`,
    '.TP',
    `.I $XDG_CONFIG_HOME/${command}/preferences.json`,
    `The app's settings (default \\fI~/.config/${command}/\\fR).`,
    '.PP',
    'Removing the package leaves these folders; delete them to forget the app\'s data.',
    '.SH SEE ALSO',
    '.BR chromium (1)',
    '',
  ].join('\n');
}
