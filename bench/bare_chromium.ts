/**
 * The switches of the benchmarks' bare pages, the anchor the app is measured beside: the app's
 * window size, a closed network's quiet browser and the app's own timer switches, so that only
 * the app's work differs.
 */
export function bareChromiumArgs(): string[] {
  const args = [
    '--window-size=430,932',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
