/**
 * Runs inside a network namespace of its own (see diagnosis.test.ts): the desktop app on a
 * loopback where no device announces anything, as behind a router that blocks multicast.
 * Prints what the diagnosis screen says as one JSON line, and exits 0, or 1 on a failure.
 */
import { LegalServer } from '../../simulator/legal_server';
import { openDiagnosis, rowText, waitForText } from './diagnosis_screen';
import { completeOnboarding, launchApp } from './harness';

async function main(): Promise<void> {
  const legal = new LegalServer({ port: 0 });
  await legal.start();
  const app = await launchApp({ legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', window: { width: 360, height: 640 } });
  try {
    await completeOnboarding(app);
    const screen = await openDiagnosis(app.page);
    // Long enough for the search to have asked and heard nothing back.
    const duration = await waitForText(screen.getByTestId('diagnosis-search-duration'), /\n([3-9]|\d\d) s$/);
    const said = {
      duration,
      count: await rowText(screen.getByTestId('diagnosis-search-count')),
      last: await rowText(screen.getByTestId('diagnosis-search-last')),
      state: await rowText(screen.getByTestId('diagnosis-search-state')),
      notListed: await rowText(screen.getByTestId('diagnosis-all-listed')),
    };
    console.log(JSON.stringify(said));
  } finally {
    await app.close();
    await legal.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exit(1);
  },
);
