/*
 * Answers the page's locale calls by asking the given source afresh each time; nothing is cached
 * here.
 */
import type { HostBridge } from '../host_bridge';
import type { LocaleInfo } from '../../src/platform/ports/locale';

export function registerLocaleService(bridge: HostBridge, locale: LocaleInfo): void {
  bridge.register('locale', {
    localeName: () => locale.localeName(),
    timeZone: () => locale.timeZone(),
  });
}
