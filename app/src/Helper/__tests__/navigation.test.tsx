/*
 * Drives a PageStack through pushes, pops, replacements and the hardware back key, and checks
 * which pages stay mounted, which can be seen and which callbacks run. Each FormPage stores its
 * navigation object in navs under its name, so a case can act as any page, even a covered one.
 * Reloads and closings are appended to the shared events list, whose order the cases compare; both
 * stores are emptied before each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import {
  BackHandler,
  DeviceEventEmitter,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, type Nav, PageStack, useFocusReload, useNav } from '../navigation';
import { Page } from '../page';

/**
 * SafeAreaProvider draws its children only once it has measurements, and no native side supplies
 * them in a test, so they are given from the start.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const events: string[] = [];
let navs: Record<string, Nav> = {};

/** A page that keeps a typed text, records its reloads and hands its navigation to the test. */
function FormPage({ name }: { name: string }) {
  const nav = useNav();
  // Stored on every render, so the entry is the one from the page's latest render.
  navs[name] = nav;
  const [typed, setTyped] = useState('');
  useFocusReload(() => events.push(`${name} reloaded`));
  return (
    <Page testID={`page-${name}`} title={name}>
      <TextInput testID={`input-${name}`} value={typed} onChangeText={setTyped} />
      <Pressable
        testID={`open-from-${name}`}
        onPress={() => nav.push(<FormPage name={`${name}+`} />)}
      >
        <Text>open</Text>
      </Pressable>
    </Page>
  );
}

async function renderStack() {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageStack first={<FormPage name="a" />} navigatorKey={createNavigatorKey()} />
    </SafeAreaProvider>,
  );
}

/**
 * Emits the device event that BackHandler listens to, so the registered handlers run as for a real
 * key press; act lets the resulting state changes settle.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Leaves out pages hidden by the one above them, whereas mountedPages asks for hidden elements as
 * well; comparing the two tells a covered page from a closed one.
 */
const visiblePages = () =>
  screen.queryAllByTestId(/^page-/).map((node) => node.props.testID as string);
const mountedPages = () =>
  screen
    .queryAllByTestId(/^page-/, { includeHiddenElements: true })
    .map((node) => node.props.testID as string);

beforeEach(() => {
  events.length = 0;
  navs = {};
});
afterEach(() => jest.restoreAllMocks());

describe('the page stack', () => {
  it('keeps a covered page with its typed text and reloads it when the page above closes', async () => {
    await renderStack();
    await fireEvent.changeText(screen.getByTestId('input-a'), 'مكتوب');
    await fireEvent.press(screen.getByTestId('open-from-a'));
    expect(screen.getByTestId('page-a+')).toBeOnTheScreen();
    // Neither the first display of a page nor its being covered counts as a reload.
    expect(events).toEqual([]);

    await fireEvent.press(screen.getByTestId('back'));
    expect(visiblePages()).toEqual(['page-a']);
    // The typed text is local state, so finding it again shows that the page was never unmounted.
    expect(screen.getByTestId('input-a').props.value).toBe('مكتوب');
    expect(events).toEqual(['a reloaded']);
  });

  it('draws the back arrow only where there is a page beneath, and lays every page out right to left', async () => {
    await renderStack();
    expect(screen.queryByTestId('back')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('page-a').props.style).direction).toBe('rtl');
    await fireEvent.press(screen.getByTestId('open-from-a'));
    expect(screen.getByTestId('back')).toBeOnTheScreen();
  });

  it('tells the opener when a pushed page leaves, whether popped or replaced', async () => {
    await renderStack();
    await act(async () =>
      navs.a!.push(<FormPage name="b" />, { onClosed: () => events.push('b closed') }),
    );
    await act(async () => navs.b!.replace(<FormPage name="c" />));
    expect(mountedPages()).toEqual(['page-a', 'page-c']);
    expect(visiblePages()).toEqual(['page-c']);
    // The opener hears of the replacement at once. Page a records no reload, because c still
    // covers it.
    expect(events).toEqual(['b closed']);

    await act(async () => navs.c!.pop());
    expect(visiblePages()).toEqual(['page-a']);
  });

  it('replaces the calling page so that going back skips it', async () => {
    await renderStack();
    await act(async () => navs.a!.push(<FormPage name="b" />));
    await act(async () => navs.b!.replace(<FormPage name="c" />));
    await pressBack();
    expect(mountedPages()).toEqual(['page-a']);
  });

  it('closes the top page on the back key and leaves the first page to the platform', async () => {
    // BackHandler falls back to exitApp when no handler claims the press, so a call of this mock
    // shows that the stack let the key through.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderStack();
    await fireEvent.press(screen.getByTestId('open-from-a'));
    await pressBack();
    expect(visiblePages()).toEqual(['page-a']);
    expect(exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
