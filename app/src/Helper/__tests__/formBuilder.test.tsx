/*
 * Drives the type-ahead field inside a real form, with fake timers and a lookup whose answers the
 * test releases by hand. A typical case types, moves the clock past the 300 ms pause, releases the
 * held answers and then looks at the list or at what the form saves. Since time and answers move
 * separately, the cases can look at the screen while a lookup is still open and let answers arrive
 * out of order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FormBuilder, FormBuilderTypeAhead, FormController } from '../formBuilder';

type Classification = { id: number; name: string };
/**
 * The cases lean on the first letters: "ب" and "بق" each find the first two entries, "م" only the
 * third.
 */
const all: Classification[] = [
  { id: 1, name: 'بقالة' },
  { id: 2, name: 'بقلاوة' },
  { id: 3, name: 'مطعم' },
];

/**
 * Builds a fresh form, field and set of records for one case; a lookup for exactly the failOn text
 * is rejected instead of answered.
 */
function setUp({ failOn }: { failOn?: string } = {}) {
  const form = new FormController();
  const asked: string[] = [];
  const chosen: Classification[] = [];
  // Answers are held until the test lets them through, to see what shows meanwhile.
  const pending: Array<() => void> = [];
  const suggestions = (pattern: string) => {
    asked.push(pattern);
    return new Promise<Classification[]>((resolve, reject) => {
      // Success or failure hangs on this request's own pattern, so releasing in another order does
      // not mix the answers up.
      pending.push(() =>
        pattern === failOn
          ? reject(new Error('lookup failed'))
          : resolve(all.filter((c) => c.name.startsWith(pattern))),
      );
    });
  };
  const ui = (
    <FormBuilder form={form}>
      <FormBuilderTypeAhead<Classification>
        attribute="classify"
        suggestionsCallback={suggestions}
        itemBuilder={(c) => <Text>{c.name}</Text>}
        noItemsFoundBuilder={() => <Text>لا توجد نتائج</Text>}
        selectionToTextTransformer={(c) => c.name}
        onChanged={(c) => chosen.push(c)}
        valueTransformer={(text) => `[${text}]`}
      />
    </FormBuilder>
  );
  // Releases every held answer, oldest first unless told otherwise. The list is emptied first, so
  // a later call touches only newer requests.
  const answer = async ({ newestFirst = false } = {}) => {
    const releases = pending.splice(0);
    if (newestFirst) releases.reverse();
    await act(async () => {
      for (const release of releases) release();
    });
  };
  return { form, asked, chosen, ui, answer };
}

/**
 * Each text replaces the field's whole content and is followed by 100 ms, which later waits must
 * count in.
 */
async function type(...texts: string[]) {
  for (const text of texts) {
    await fireEvent.changeText(screen.getByTestId('classify'), text);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
  }
}

async function later(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FormBuilderTypeAhead', () => {
  it('asks once, 300 ms after the last of three quick keystrokes, and never before typing', async () => {
    const { asked, ui } = setUp();
    await render(ui);
    await later(1000);
    expect(asked).toEqual([]);

    await type('ب', 'بق', 'بقا');
    // 100 ms have already passed since the last keystroke, so this reaches 299 ms and the next
    // step exactly 300. A timer that was not restarted by each keystroke would have fired by now
    // for "ب" alone.
    await later(199);
    expect(asked).toEqual([]);
    await later(1);
    expect(asked).toEqual(['بقا']);
  });

  it('saves the chosen suggestion, as text passed through the transformer, under its name', async () => {
    const { form, chosen, ui, answer } = setUp();
    await render(ui);
    await type('بق');
    await later(300);
    await answer();
    expect(screen.getByText('بقالة')).toBeOnTheScreen();
    expect(screen.getByText('بقلاوة')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('بقلاوة'));
    expect(chosen).toEqual([all[1]]);
    expect(screen.getByTestId('classify').props.value).toBe('بقلاوة');
    expect(screen.queryByTestId('classify-suggestions')).toBeNull();

    // The transformer works on the saved value only: the field shows the plain name while the form
    // holds it in brackets.
    expect(form.save()).toEqual({ classify: '[بقلاوة]' });
    expect(form.value.classify).toBe('[بقلاوة]');
  });

  it('drops an answer that a later request overtook', async () => {
    const { ui, answer } = setUp();
    await render(ui);
    await type('ب');
    await later(300);
    await type('م');
    await later(300);
    // The answer for "م" arrives first and the older one for "ب" last; if the late one were taken,
    // "بقالة" would replace "مطعم".
    await answer({ newestFirst: true });
    expect(screen.getByText('مطعم')).toBeOnTheScreen();
    expect(screen.queryByText('بقالة')).toBeNull();
  });

  it('keeps the last list on screen while the next one loads', async () => {
    const { ui, answer, asked } = setUp();
    await render(ui);
    await type('ب');
    await later(300);
    await answer();
    // Both names beginning with "ب" are listed, which sets up the old list that must outlive the
    // next request.
    expect(screen.getAllByText(/^ب/)).toHaveLength(2);

    await type('م');
    await later(300);
    expect(asked).toEqual(['ب', 'م']);
    expect(screen.getByText('بقالة')).toBeOnTheScreen(); // still the old list
    await answer();
    expect(screen.queryByText('بقالة')).toBeNull();
    expect(screen.getByText('مطعم')).toBeOnTheScreen();
  });

  // Both rows start from the list for "ب". No name begins with "ز", so that lookup resolves to an
  // empty list, while "fail" equals failOn and is rejected.
  it.each([
    ['an empty answer shows the no-items view', 'ز', 'لا توجد نتائج'],
    ['a failed lookup leaves the last list', 'fail', 'بقالة'],
  ])('%s', async (_case, pattern, shown) => {
    const { ui, answer } = setUp({ failOn: 'fail' });
    await render(ui);
    await type('ب');
    await later(300);
    await answer();
    await type(pattern);
    await later(300);
    await answer();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('saves the typed text when nothing was chosen, and drops out of the form when removed', async () => {
    const { form, ui } = setUp();
    const view = await render(ui);
    // Only 100 ms pass, so no lookup has started and the form has just the typed text to save.
    await type('مط');
    expect(form.save()).toEqual({ classify: '[مط]' });
    // The same form stays while its field goes: the name must vanish from the saved values, not
    // linger with its last text.
    await view.rerender(<FormBuilder form={form}>{null}</FormBuilder>);
    expect(form.save()).toEqual({});
  });
});
