import { act } from 'react';

import { NON_SERIALIZABLE_PARAMS_NOTICE } from '../src/main_page/navigation_notices';

// Each test file is one life of the app: the event-queue helpers it started (the app keeps them
// for its whole life) end with it, so that their retries don't go on into later files of the
// same worker or keep the worker from exiting.
afterAll(() => {
  const { SubscriptionHelper } = jest.requireActual<typeof import('../src/orvex/subscription_helper')>(
    '../src/orvex/subscription_helper',
  );
  const cache = (SubscriptionHelper as unknown as { _cache: Map<string, { stop(): void }> })._cache;
  for (const helper of cache.values()) helper.stop();
  cache.clear();
});

// A real renderer flushes what a frame, a timer or the native side changed as soon as its
// callback returns. Here such callbacks run inside act while React expects it (the testing
// library turns that on, and off while it waits itself), so the updates of screen transitions,
// of the list's cell batching and of animation ends are flushed the same way instead of being
// warned about. Jest's fake timers replace these and are flushed by the library itself.
const actExpected = () =>
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
const flushed =
  <A extends unknown[]>(callback: (...args: A) => unknown) =>
  (...args: A): void => {
    if (!actExpected()) {
      callback(...args);
      return;
    }
    act(() => {
      callback(...args);
    });
  };

const nextFrame = globalThis.requestAnimationFrame;
if (typeof nextFrame === 'function') {
  globalThis.requestAnimationFrame = (callback: FrameRequestCallback) => nextFrame(flushed(callback));
}

const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = Object.assign(
  (callback: unknown, ms?: number, ...args: unknown[]) =>
    typeof callback === 'function'
      ? realSetTimeout(flushed(callback as (...a: unknown[]) => unknown), ms, ...args)
      : realSetTimeout(callback as () => void, ms, ...args),
  realSetTimeout,
) as typeof setTimeout;

// The end of an animation, as the mocked native animation module reports it.
type NativeModulesMock = { NativeAnimatedModule?: { startAnimatingNode?: jest.Mock } };
const nativeModules = jest.requireMock('react-native/Libraries/BatchedBridge/NativeModules') as
  NativeModulesMock | { default: NativeModulesMock };
const startAnimatingNode = ('default' in nativeModules ? nativeModules.default : nativeModules)
  .NativeAnimatedModule?.startAnimatingNode;
const reportEnd = startAnimatingNode?.getMockImplementation();
if (startAnimatingNode && reportEnd) {
  startAnimatingNode.mockImplementation(
    (id: unknown, tag: unknown, config: unknown, end: (result: unknown) => void) =>
      reportEnd(id, tag, config, flushed(end)),
  );
}

// The stack navigator still reaches for React Native's deprecated InteractionManager when it is
// loaded; nothing of ours can change that, and the notice would hide a new warning among many.
const INTERACTION_MANAGER_NOTICE =
  'InteractionManager has been deprecated and will be removed in a future release.';
// The app's own choice of route parameters (see routes.tsx); the phones' log box ignores it too.
const IGNORED_NOTICES = [INTERACTION_MANAGER_NOTICE, NON_SERIALIZABLE_PARAMS_NOTICE];
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && IGNORED_NOTICES.some((notice) => (args[0] as string).startsWith(notice))) return;
  warn(...args);
};
