/**
 * The platform's share sheet for a piece of text. Resolves once the sheet was handed the
 * text (or, where there is no sheet, once the text was offered some other way); whether the
 * user then shared it is not reported.
 */
export type ShareAdapter = {
  shareText(text: string): Promise<void>;
};

export { share } from './share';
