import { imagePicker } from '../imagePicker.web';

/** The hidden file input the picker puts in the page, once it is there. */
function input(): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>('input[data-testid="image-picker-input"]');
  if (!found) throw new Error('no file input in the page');
  return found;
}

function choose(files: File[]) {
  Object.defineProperty(input(), 'files', { value: files, configurable: true });
  input().dispatchEvent(new Event('change'));
}

// jsdom cannot open a file chooser; the input's own events are what the browser sends.
// Nor does it make object URLs, which every browser does.
beforeEach(() => {
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  URL.createObjectURL = jest.fn(() => 'blob:http://localhost/picked-1');
});
afterEach(() => jest.restoreAllMocks());

describe('imagePicker on the web', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('offers a hidden picture chooser for the %s', async (source, capture) => {
    const picking = imagePicker.pick(source, { maxWidth: 400 });
    expect(input().accept).toBe('image/*');
    expect(input().getAttribute('capture')).toBe(capture);
    expect(input().style.display).toBe('none');
    input().dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
  });

  it('hands back the chosen file itself, readable by the form, and takes its input away', async () => {
    const picking = imagePicker.pick('gallery', { maxWidth: 400 });
    const file = new File([new Uint8Array([1, 2, 3])], 'shop.png', { type: 'image/png' });
    choose([file]);
    const picked = await picking;

    // Where the browser cannot decode the picture it is handed on as chosen.
    expect(picked).toMatchObject({ name: 'shop.png', type: 'image/png', blob: file });
    expect(picked!.uri).toMatch(/^blob:/);
    expect(new Uint8Array(await picked!.blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('gives nothing when the chooser closes with no file', async () => {
    const picking = imagePicker.pick('gallery', { maxWidth: 400 });
    choose([]);
    await expect(picking).resolves.toBeNull();
  });
});
