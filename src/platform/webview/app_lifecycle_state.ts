/** The app's lifecycle as the web client screen follows it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
