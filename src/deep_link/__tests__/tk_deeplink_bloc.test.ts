/*
 * Checks that the bloc delivers the launching link first and later links as they arrive, and that
 * a link's query stays out of the log. `linkSource` plays the platform's part and exposes its
 * listener set, so tests can push links and see the bloc unsubscribe. `collect` listens to the
 * state and gathers what comes.
 */
import { installTestPlatform } from '../../platform/testing/test_platform';
import { DeepLinkBloc } from '../tk_deeplink_bloc';

function linkSource(initialLink: () => Promise<string | null>) {
  const listeners = new Set<(link: string) => void>();
  const test = installTestPlatform({
    deepLinks: {
      initialLink,
      onLink: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  return { test, listeners, push: (link: string) => listeners.forEach((listener) => listener(link)) };
}

async function collect(bloc: DeepLinkBloc, count: number): Promise<string[]> {
  const seen: string[] = [];
  bloc.state.listen((link) => seen.push(link));
  // Lets pending promises run, at most 50 rounds. If too little arrives, the short list fails the
  // comparison instead of hanging the test. The listener stays subscribed, so the returned array
  // keeps growing.
  for (let i = 0; i < 50 && seen.length < count; i++) await Promise.resolve();
  return seen;
}

describe('DeepLinkBloc', () => {
  it.each<[string, () => Promise<string | null>, string]>([
    [
      'the launching link',
      async () => 'lumara://oauth?code=SECRET&state=s',
      'lumara://oauth?code=SECRET&state=s',
    ],
    ['"null" without one', async () => null, 'null'],
    [
      'the failure text when the platform fails',
      async () => Promise.reject(new Error('no channel')),
      "Failed to Invoke: 'no channel'.",
    ],
  ])('delivers %s first', async (_what, initialLink, expected) => {
    const { test } = linkSource(initialLink);
    const bloc = new DeepLinkBloc(test.deepLinks);
    expect(await collect(bloc, 1)).toEqual([expected]);
    expect(test.log.text()).not.toContain('SECRET');
  });

  it('delivers every later link unchanged, logs it without its query, and stops at dispose', async () => {
    const source = linkSource(async () => null);
    const bloc = new DeepLinkBloc(source.test.deepLinks);
    const seen = await collect(bloc, 1);
    source.push('lumara://oauth/cb?code=C0DE&state=s#frag');
    // No waiting is needed: a pushed link reaches the array from `collect` within the call.
    expect(seen).toEqual(['null', 'lumara://oauth/cb?code=C0DE&state=s#frag']);
    expect(source.test.log.lines).toContainEqual({
      name: 'DeepLinkBloc',
      message: 'DeepLink: Uri which is used to open this app: lumara://oauth/cb',
    });
    expect(source.test.log.text()).not.toContain('C0DE');

    bloc.dispose();
    expect(source.listeners.size).toBe(0);
    bloc.stateSink.add('after');
    // Still the two earlier entries: what is added after `dispose` no longer reaches the listener.
    expect(seen).toHaveLength(2);
  });
});
