/*
 * Checks what a page made by lazyPage shows while its module is pending, loaded, failed or
 * preloaded. Most cases take their load from controlledLoad, whose promises stay pending until the
 * case settles them, so the loader, the page and the failure view can each be seen in turn. A case
 * can settle an attempt only after the render, retry or preload that started it. Caught is placed
 * above a page to show which errors get past it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { failureTexts } from '../failure';
import { lazyPage, preloadAllPages } from '../lazyPage';

function Greeting({ name }: { name: string }) {
  const [typed, setTyped] = useState('');
  return (
    <>
      <Text testID="greeting">مرحبا {name}</Text>
      <TextInput testID="typed" value={typed} onChangeText={setTyped} />
    </>
  );
}

/** A module load the test settles by hand, as a chunk that arrives late or never. */
function controlledLoad() {
  // Holds one entry per call of load, in call order: attempts[0] is the first fetch, attempts[1]
  // the retry. An entry exists as soon as load has been called, because a promise runs its
  // executor at once.
  const attempts: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const load = jest.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        // The module object is keyed by the same name the cases pass to lazyPage as its second
        // argument; the two must agree for the page to be found.
        attempts.push({ resolve: () => resolve({ Greeting }), reject });
      }),
  );
  return { load, attempts };
}

/**
 * An error boundary: React passes it what its children throw while rendering, and it draws the
 * message where a case can query it.
 */
class Caught extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    const { error } = this.state;
    if (error !== null) return <Text testID="caught">{String((error as Error).message)}</Text>;
    return this.props.children;
  }
}

describe('a lazily loaded page', () => {
  it('shows the loader until its code is in, then the page with its props', async () => {
    const { load, attempts } = controlledLoad();
    const Page = lazyPage(load, 'Greeting');
    await render(<Page name="سالم" />);
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);

    attempts[0]!.resolve();
    expect(await screen.findByTestId('greeting')).toHaveTextContent('مرحبا سالم');
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('keeps what was typed when the page re-renders after its code came', async () => {
    const { load, attempts } = controlledLoad();
    const Page = lazyPage(load, 'Greeting');
    const view = await render(<Page name="أ" />);
    attempts[0]!.resolve();
    // The text lives in Greeting's own state, so it outlasts the re-render below only if the same
    // instance stays mounted; a remount would start again from the empty text.
    await fireEvent.changeText(await screen.findByTestId('typed'), 'نص');
    await view.rerender(<Page name="ب" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('مرحبا ب');
    expect(screen.getByTestId('typed')).toHaveProp('value', 'نص');
  });

  it('words a failed fetch as a lost connection and loads afresh on retry', async () => {
    const { load, attempts } = controlledLoad();
    const Page = lazyPage(load, 'Greeting');
    await render(<Page name="سالم" />);
    attempts[0]!.reject(new Error('chunk not fetched'));
    expect(await screen.findByTestId('load-failure')).toHaveTextContent(failureTexts.offline, {
      exact: false,
    });

    await fireEvent.press(screen.getByTestId('retry'));
    // A second call shows that the rejected promise is not used again.
    expect(load).toHaveBeenCalledTimes(2);
    attempts[1]!.resolve();
    expect(await screen.findByTestId('greeting')).toBeOnTheScreen();
  });

  it('passes a fault of the page itself on up, never as a lost connection', async () => {
    function Broken(): ReactNode {
      throw new Error('the page is broken');
    }
    // This load succeeds, so the error can come only from rendering the page and not from fetching
    // it.
    const Page = lazyPage(() => Promise.resolve({ Broken }), 'Broken');
    // React reports errors caught by a boundary through console.error; the mock keeps this
    // expected one out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <Caught>
        <Page />
      </Caught>,
    );
    expect(await screen.findByTestId('caught')).toHaveTextContent('the page is broken');
    expect(screen.queryByTestId('load-failure')).toBeNull();
  });

  // Preloading stays on for every page made afterwards in this file; the cases above hold
  // with it on or off, so the order of the cases does not matter.
  it('is fetched once by preloading, with the pages its module makes later', async () => {
    const first = controlledLoad();
    const Page = lazyPage(first.load, 'Greeting');
    preloadAllPages();
    expect(first.load).toHaveBeenCalledTimes(1);
    // A page made after the preload began (as by a module the preload brought in).
    const later = controlledLoad();
    lazyPage(later.load, 'Greeting');
    expect(later.load).toHaveBeenCalledTimes(1);

    first.attempts[0]!.resolve();
    // Waits on the very promise that load returned, so the module has arrived before the first
    // render.
    await first.load.mock.results[0]!.value;
    await render(<Page name="سالم" />);
    // Its code is in: the page shows at once, without the loader, and nothing is fetched again.
    expect(screen.getByTestId('greeting')).toBeOnTheScreen();
    expect(first.load).toHaveBeenCalledTimes(1);
  });
});
