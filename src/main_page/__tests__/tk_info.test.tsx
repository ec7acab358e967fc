/*
 * Renders the info page in a real stack navigator, beside the licence page and the document page,
 * and checks its version line, colours, width and the way to those pages and back. Package
 * information comes from a test platform that is installed before rendering; a test can hold the
 * answer back, reject it or hand over another platform. A mocked colour scheme picks light or dark
 * and returns to light after each test. The cases for `reflowed` call it directly, without
 * rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';


import { initLocalization, translate } from '../../i18n/localization';
import { PlatformProvider } from '../../platform/platform_context';
import type { PackageInfo } from '../../platform/ports/package_info';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { TKSvgPicture } from '../../utils/tk_svg_picture';
import { TermsAndConditionsHandler } from '../../utils/terms_and_conditions_handler';
import { LicencesPage, reflowed } from '../licences_page';
import { TermsAndConditionsEntryPage } from '../terms_and_conditions_entry_page';
import { InfoPage, pageTitleStyle } from '../tk_info';
import { contrast, over } from './contrast';

// The phone's light or dark setting is native; the test sets it.
let mockScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names start with `mock`, so renaming mockScheme breaks it. The inner arrow reads the
// variable when the hook runs: set it before rendering.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

const Stack = createStackNavigator();

/**
 * Hands out a promise together with its resolve function, so a test decides when the answer
 * arrives. The executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function renderInfo() {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Info">
        <Stack.Screen name="Info" component={InfoPage} />
        <Stack.Screen name="Licences" component={LicencesPage} />
        <Stack.Screen name="TermsAndConditionsEntry" component={TermsAndConditionsEntryPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const packageInfo: PackageInfo = { appName: 'Ruvex Lumara', packageName: 'x', version: '1.4.2', buildNumber: '77' };

function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

beforeAll(() => initLocalization('en'));
afterEach(() => {
  mockScheme = 'light';
});

describe('InfoPage', () => {
  it('shows the label and a space until the package information arrives, then the version in the same line', async () => {
    const answer = deferred<PackageInfo>();
    installTestPlatform({ packageInfo: { read: () => answer.promise } });
    renderInfo();
    // An exact match compares the whole text. A substring match would also accept this label once
    // a version follows it, and the test could not tell before from after.
    expect(screen.getByTestId('info-version')).toHaveTextContent(`${translate('app_info.version')} `, { exact: true });

    await act(async () => answer.resolve(packageInfo));

    expect(screen.getByTestId('info-version')).toHaveTextContent(`${translate('app_info.version')} 1.4.2`, { exact: true });
  });

  it('reads the package information from the container it is handed, not the installed platform', async () => {
    const handed = installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    // The second install replaces the first as the installed platform, and `handed` then reaches
    // the page through the provider alone. A page that read the installed platform would show
    // 0.0.1 instead of 1.4.2.
    installTestPlatform({ packageInfo: { read: async () => ({ ...packageInfo, version: '0.0.1' }) } });
    render(
      <PlatformProvider value={handed}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName="Info">
            <Stack.Screen name="Info" component={InfoPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PlatformProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('info-version')).toHaveTextContent(`${translate('app_info.version')} 1.4.2`, { exact: true });
  });

  it('keeps an empty version when the package information fails', async () => {
    installTestPlatform({ packageInfo: { read: () => Promise.reject(new Error('no package manager')) } });
    renderInfo();
    await act(async () => undefined);
    expect(screen.getByTestId('info-version')).toHaveTextContent(`${translate('app_info.version')} `, { exact: true });
  });

  it.each([
    ['light', '#212121', 'assets/icons/back_arrow.svg'],
    ['dark', '#FFFFFF', 'assets/icons/back_arrow_white.svg'],
  ] as const)('in %s mode uses the matching back arrow and text colour', async (scheme, text, arrow) => {
    mockScheme = scheme;
    installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    renderInfo();
    await act(async () => undefined);
    for (const label of [translate('app_info.app_information'), translate('main_page.devices'), translate('app_info.licenses')]) {
      expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(text);
    }
    expect(flat('info-version').color).toBe(text);
    expect(screen.UNSAFE_getAllByType(TKSvgPicture).map((svg) => svg.props.path)).toContain(arrow);
  });

  it.each(['light', 'dark'] as const)('keeps the licence entry readable while pressed in %s mode', async (scheme) => {
    mockScheme = scheme;
    installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    renderInfo();
    await act(async () => undefined);
    // The pressed look, as the button draws it while a finger or the mouse is down.
    const [button] = screen.UNSAFE_root.findAll((node) => node.props.testID === 'info-licences' && typeof node.props.style === 'function');
    // The style is a function of the press state, so the test calls it with `pressed: true`
    // instead of simulating a held finger. That is why the search above asks for a node whose
    // style is still a function, not one that carries the same test ID with a computed style.
    const pressed = StyleSheet.flatten(button.props.style({ pressed: true })).backgroundColor as string;
    const label = StyleSheet.flatten(screen.getByText(translate('app_info.licenses')).props.style).color as string;
    const page = flat('info-page').backgroundColor as string;
    // The pressed colour is first laid over the page's background, since a translucent colour has
    // no contrast of its own. The label must then stand out from the blended result by more than
    // 4.5.
    expect(contrast(label, over(pressed, page))).toBeGreaterThan(4.5);
  });

  it('keeps the column 600 wide and centred on a wide window', async () => {
    installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    const original = Dimensions.get('window');
    act(() => Dimensions.set({ window: { ...original, width: 1280, height: 800 } }));
    try {
      renderInfo();
      await act(async () => undefined);
      // On a window 1280 wide, the column stays at 600 and centring leaves 340 on either side.
      expect(flat('info-column').width).toBe(600);
      expect(flat('info-page').alignItems).toBe('center');
      expect(flat('info-page').backgroundColor).toBe('#F5F5F5');
    } finally {
      // Dimensions is shared by the tests, so the original window comes back even when an
      // assertion fails. The page is still mounted at this point and may render again on the
      // change, hence the act.
      act(() => Dimensions.set({ window: original }));
    }
  });

  it('opens the licence screen with the app name, version and real licence texts, and goes back', async () => {
    installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    renderInfo();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('info-licences'));

    expect(await screen.findByTestId('licences-page')).toBeTruthy();
    expect(screen.getByText('Ruvex Lumara')).toBeTruthy();
    expect(screen.getByText('1.4.2')).toBeTruthy();
    expect(screen.getByText(translate('app_info.copyright_notice'))).toBeTruthy();

    const first = screen.getAllByTestId(/^licence:/)[0];
    fireEvent.press(first);
    // The row and its text share a key: what follows "licence:" in the row's test ID also follows
    // "licence-text:" in the ID of the text that opens.
    const key = first.props.testID.slice('licence:'.length);
    expect(screen.getByTestId(`licence-text:${key}`).props.children).toMatch(/permission|licen[cs]e|copyright/i);

    fireEvent.press(screen.getByTestId('licences-back'));
    expect(await screen.findByTestId('info-page')).toBeTruthy();
  });

  // The rules the rows pin down: a single line break becomes a space, a blank line separates
  // paragraphs, and a list marker or an indent keeps its own line. So "- No endorsement\nof the
  // authors." becomes one line, while "   on copies." stays on the line below its item. Windows
  // line ends become plain ones, and a break at the end is dropped.
  it.each<[string, string, string]>([
    ['a paragraph broken at 80 columns', 'Permission is hereby granted,\nfree of charge, to any person\n', 'Permission is hereby granted, free of charge, to any person'],
    ['two paragraphs, Windows line ends', 'Copyright (c) 2020\r\n\r\nPermission is\r\ngranted.', 'Copyright (c) 2020\n\nPermission is granted.'],
    ['list items and an indented line', 'Conditions:\n1. Keep this notice\n   on copies.\n- No endorsement\nof the authors.', 'Conditions:\n1. Keep this notice\n   on copies.\n- No endorsement of the authors.'],
    ['a blank line with spaces', 'One\n   \nTwo', 'One\n\nTwo'],
  ])('reflows %s into lines that wrap to the screen', (_case, text, shown) => {
    expect(reflowed(text)).toBe(shown);
  });

  it('shows the licences under the head of the app\'s other pages: its way back names the info page', async () => {
    installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    renderInfo();
    await act(async () => undefined);
    // Each entry of the info page opens a page, and shows it.
    expect(screen.getByTestId('info-licences-chevron')).toBeTruthy();
    fireEvent.press(screen.getByTestId('info-licences'));
    await screen.findByTestId('licences-page');
    // Comparing the two lookups with toBe proves that the element with this spoken name is the
    // very one that `licences-back` presses.
    expect(screen.getByRole('button', { name: `${translate('accessibility.back')}: ${translate('app_info.app_information')}` })).toBe(
      screen.getByTestId('licences-back'),
    );
    expect(StyleSheet.flatten(screen.getByRole('header').props.style)).toMatchObject({ fontSize: pageTitleStyle.fontSize });
  });

  it('opens each accepted document again, with a back label that names the info page', async () => {
    installTestPlatform({ packageInfo: { read: async () => packageInfo } });
    // These entries are static objects, so the texts written here outlive the test. The index in
    // `info-document-1` follows their order: 0 is the licence, 1 the privacy statement.
    const [licence, privacy] = TermsAndConditionsHandler.entries;
    licence.text = 'The whole licence agreement.';
    privacy.text = 'The whole privacy statement.';
    renderInfo();
    await act(async () => undefined);
    expect(screen.getByTestId('info-document-0').props.accessibilityLabel).toBe('End User License Agreement');

    fireEvent.press(screen.getByTestId('info-document-1'));
    expect(await screen.findByText('The whole privacy statement.')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Pellbrook Privacy Statement' })).toBeTruthy();
    expect(screen.getByTestId('terms-entry-back-label').props.children).toBe(translate('app_info.app_information'));

    fireEvent.press(screen.getByTestId('terms-entry-back', { includeHiddenElements: true }));
    // The navigator may keep the closing page mounted during its transition, so its disappearance
    // is waited for rather than checked at once.
    await waitFor(() => expect(screen.queryByText('The whole privacy statement.')).toBeNull());
    expect(screen.getByTestId('info-page')).toBeTruthy();
  });
});
