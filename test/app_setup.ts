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
