/*
 * Asks a running instance for places by name and by coordinates and checks which place comes back
 * first, or that nothing does. All tests share one instance started without seed data, and they
 * only read from it, so their order does not matter.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type TestApp } from './support/harness';

let t: TestApp;
before(async () => {
  t = await startApp({ seed: false });
});
after(() => t.close());

/**
 * The coordinates are texts, not numbers; the search tests also require a decimal point in them.
 */
type Place = { lat: string; lon: string; display_name: string };

describe('offline geocoding', () => {
  // The second text is only how the first result's name must begin, since the name goes on to
  // other parts and ends with the country.
  const searches: Array<[string, string]> = [
    ['الرياض', 'الرياض'],
    ['مكه', 'مكة المكرمة'], // taa marbuta typed as haa
    ['المدينه المنوره', 'المدينة المنورة'],
    ['ابها', 'أبها'], // alef without hamza
    ['jeddah', 'جدة'],
    ['العليا', 'حي العليا'],
  ];
  for (const [query, first] of searches) {
    test(`"${query}" finds ${first} first, without a token`, async () => {
      const reply = await t.get(`geocode/search?q=${encodeURIComponent(query)}&format=json`);
      assert.equal(reply.status, 200);
      const places = reply.body as unknown as Place[];
      assert.ok(places[0]!.display_name.startsWith(first), places[0]!.display_name);
      assert.match(places[0]!.lat, /^-?\d+\.\d+$/);
      assert.match(places[0]!.lon, /^-?\d+\.\d+$/);
      assert.ok(places[0]!.display_name.endsWith('السعودية'));
    });
  }

  test('an address with a street finds the place its other parts name', async () => {
    // One address uses the Arabic comma and one the Latin comma. The result must start with the
    // city itself followed by a comma, so a district of that city in first place would fail.
    for (const q of ['شارع التحلية، جدة', 'King Fahd Road, Riyadh']) {
      const places = (await t.get(`geocode/search?q=${encodeURIComponent(q)}`)).body as unknown as Place[];
      assert.ok(places.length > 0, q);
      assert.ok(/^(جدة|الرياض)،/.test(places[0]!.display_name), places[0]!.display_name);
    }
  });

  test('a text that names no place, or none at all, finds nothing', async () => {
    // The percent sign is a wildcard in SQL patterns and must not match every place here. The lone
    // comma leaves no word to search for.
    for (const q of ['زززز', '', '%', 'شارع زززز', '،']) {
      assert.deepEqual((await t.get(`geocode/search?q=${encodeURIComponent(q)}`)).body, []);
    }
  });

  // Latitude, longitude, and the beginning of the name expected for the nearest place.
  const reverses: Array<[number, number, string]> = [
    [26.28, 50.2, 'الخبر'],
    [21.42, 39.83, 'مكة المكرمة'],
    [24.69, 46.686, 'حي العليا'],
    [16.9, 42.55, 'جازان'],
  ];
  for (const [lat, lon, name] of reverses) {
    test(`(${lat}, ${lon}) is nearest to ${name}`, async () => {
      const place = (await t.get(`geocode/reverse?lat=${lat}&lon=${lon}&format=json`))
        .body as unknown as Place;
      assert.ok(place.display_name.startsWith(name), place.display_name);
    });
  }

  const nowhere: Array<[string, number, number]> = [
    ['London', 51.5074, -0.1278],
    ['the Empty Quarter', 20.5, 50.5],
    ['the Red Sea', 20.0, 38.5],
    ['Cairo', 30.0444, 31.2357],
  ];
  for (const [label, lat, lon] of nowhere) {
    test(`(${lat}, ${lon}), ${label}, far from every known place, is "nothing found"`, async () => {
      // Finding nothing is still a 200 reply; a caller has to look for "error" in the body to
      // notice it.
      const reply = await t.get(`geocode/reverse?lat=${lat}&lon=${lon}&format=json`);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, { error: 'Unable to geocode' });
    });
  }

  test('coordinates that are missing or off the globe are refused', async () => {
    // In turn: no longitude, a latitude that is no number, a latitude above 90 and a longitude
    // above 180.
    for (const q of ['lat=24', 'lat=abc&lon=46', 'lat=91&lon=46', 'lat=24&lon=181']) {
      assert.equal((await t.get(`geocode/reverse?${q}`)).status, 400, q);
    }
  });
});
