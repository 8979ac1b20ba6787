/** A file to upload: where it is, the name the service is told, and its media type. */
export class FilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
  readonly blob?: Blob;

  constructor(init: { uri: string; name: string; type?: string; blob?: Blob }) {
    this.uri = init.uri;
    this.name = init.name;
    // A line break in the type would let it add headers of its own to the part.
    this.type = init.type?.replace(/[\r\n]/g, '') || 'application/octet-stream';
    if (init.blob) this.blob = init.blob;
  }
}

export function filePart(init: { uri: string; name: string; type?: string; blob?: Blob }): FilePart {
  return new FilePart(init);
}

export type FormValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | FilePart
  | FormValue[]
  | { [key: string]: FormValue };

/** A form in the order its entries were made; that order is the order of the body. */
export type FormMap = Record<string, FormValue>;

export type FlatForm = {
  fields: Array<[name: string, value: string]>;
  files: Array<[name: string, file: FilePart]>;
};

/**
 * Turns the nested form into named parts: lists give "name[]" for plain elements and
 * "name[i]" for nested lists and maps, maps give "name[key]"; absent values give nothing.
 */
export function flattenForm(form: FormMap): FlatForm {
  const flat: FlatForm = { fields: [], files: [] };
  const visit = (name: string, value: FormValue): void => {
    if (value === null || value === undefined) return;
    if (value instanceof FilePart) {
      flat.files.push([name, value]);
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const nested = Array.isArray(item) || isMap(item);
        visit(`${name}[${nested ? index : ''}]`, item);
      });
    } else if (isMap(value)) {
      for (const [key, item] of Object.entries(value)) visit(`${name}[${key}]`, item);
    } else {
      flat.fields.push([name, String(value)]);
    }
  };
  for (const [name, value] of Object.entries(form)) visit(name, value);
  return flat;
}

function isMap(value: FormValue): value is { [key: string]: FormValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof FilePart);
}
