import { View } from 'react-native';

import { type DocumentRoot, mountInDocument, onPageStack } from '../../../test/support/documentRoot';
import { Page } from '../../Helper/page';
import { laidOut } from '../rtl';

// react-native-web resolves start and end when it draws a view, against the direction of
// the nearest view above it that was given one: a page must tell it, or "end" is the right.
let root: DocumentRoot;
afterEach(() => root.unmount());

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

describe('a page in the browser', () => {
  it('tells react-native-web it is right to left, and a frame inside it can turn back', async () => {
    root = mountInDocument();
    await root.render(
      onPageStack(
        <Page testID="the-page" title="الصفحة">
          <View testID="at-end" style={{ position: 'absolute', end: 20, marginStart: 10 }} />
          <View testID="map-area" {...laidOut('ltr')}>
            <View testID="map-end" style={{ position: 'absolute', end: 20, marginStart: 10 }} />
          </View>
        </Page>,
      ),
    );
    expect(byTestId('the-page').getAttribute('dir')).toBe('rtl');
    expect(byTestId('map-area').getAttribute('dir')).toBe('ltr');
    const sides = (id: string) => {
      const { left, right, marginLeft, marginRight } = byTestId(id).style;
      return { left, right, marginLeft, marginRight };
    };
    expect(sides('at-end')).toEqual({ left: '20px', right: '', marginLeft: '', marginRight: '10px' });
    expect(sides('map-end')).toEqual({ left: '', right: '20px', marginLeft: '10px', marginRight: '' });
  });
});
