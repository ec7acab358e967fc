import { APP_PAGE_SCRIPT } from './app_page_script/built';
import type { PageBootstrap } from './app_page_script/protocol';
import type { LifecycleState } from './lifecycle';

export { LIFECYCLE_SERVICE, type PageBootstrap } from './app_page_script/protocol';
export type { LifecycleState };

/**
 * The app page's start-up script (`app_page_script/app_page.ts`, built) with this start's
 * bootstrap, which it takes as `lumaraBootstrap`; run before the bundle in the page.
 */
export function initScriptSource(bootstrap: PageBootstrap): string {
  const data = JSON.stringify(bootstrap).replace(/</g, '\\u003c');
  return `((lumaraBootstrap) => {\n${APP_PAGE_SCRIPT}})(${data});`;
}
