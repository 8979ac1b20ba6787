/*
 * Fails when a page is in none of the three failure tables and has no exemption here, so a new
 * page cannot go untested unnoticed.
 */
import { allPages, pagesLeftOut } from '../../support/allPages';
import { ACCOUNT_SENDS, LOAD_PAGES, SHOP_SENDS } from '../pages';

// A page that neither loads nor sends is exempt from these tables, and says why.
const EXEMPT: Record<string, string> = {
  Splash: 'loads and sends nothing: it waits its two seconds and opens the next page',
  BottomScreen: 'the tab shell: each tab is a page of its own in the tables',
};

describe('the failure tables', () => {
  it('take in every page that loads or sends, or name why not', () => {
    const covered = [...LOAD_PAGES, ...ACCOUNT_SENDS, ...SHOP_SENDS].map((c) => c.page);
    expect(pagesLeftOut(covered, EXEMPT)).toEqual({ uncovered: [], staleExemptions: [] });
  });

  // A few known names guard against a listing that comes back empty or stops at the top folder;
  // further pages are allowed.
  it('find the pages on disk, nested ones too', () => {
    const names = [...allPages().keys()];
    expect(names).toEqual(expect.arrayContaining(['Splash', 'LogIn', 'UpdatePassword', 'Orders']));
  });
});
