/**
 * The place list behind the offline geocoding: Saudi cities and some districts of
 * Riyadh and Jeddah with their Arabic names and coordinates. Kept in code, not in the
 * database: it is reference data, the same for everyone, and small enough to scan.
 */
export interface Place {
  id: number;
  name: string;
  /** English name, so a search typed in Latin letters finds the place too. */
  latin: string;
  /** City (for a district) and region, nearest first. */
  within: string[];
  lat: number;
  lon: number;
}

const COUNTRY = 'السعودية';

const P = (
  id: number,
  name: string,
  latin: string,
  within: string[],
  lat: number,
  lon: number,
): Place => ({
  id,
  name,
  latin,
  within,
  lat,
  lon,
});

export const PLACES: readonly Place[] = [
  P(1, 'الرياض', 'Riyadh', ['منطقة الرياض'], 24.7136, 46.6753),
  P(2, 'جدة', 'Jeddah', ['منطقة مكة المكرمة'], 21.4858, 39.1925),
  P(3, 'مكة المكرمة', 'Makkah Mecca', ['منطقة مكة المكرمة'], 21.4225, 39.8262),
  P(4, 'المدينة المنورة', 'Madinah Medina', ['منطقة المدينة المنورة'], 24.4672, 39.6111),
  P(5, 'الدمام', 'Dammam', ['المنطقة الشرقية'], 26.4207, 50.0888),
  P(6, 'الخبر', 'Khobar', ['المنطقة الشرقية'], 26.2172, 50.1971),
  P(7, 'الظهران', 'Dhahran', ['المنطقة الشرقية'], 26.2886, 50.114),
  P(8, 'الأحساء', 'Al Ahsa Hofuf', ['المنطقة الشرقية'], 25.3839, 49.5866),
  P(9, 'الجبيل', 'Jubail', ['المنطقة الشرقية'], 27.0046, 49.646),
  P(10, 'الطائف', 'Taif', ['منطقة مكة المكرمة'], 21.2703, 40.4158),
  P(11, 'تبوك', 'Tabuk', ['منطقة تبوك'], 28.3835, 36.5662),
  P(12, 'بريدة', 'Buraidah', ['منطقة القصيم'], 26.326, 43.975),
  P(13, 'عنيزة', 'Unaizah', ['منطقة القصيم'], 26.0843, 43.9935),
  P(14, 'أبها', 'Abha', ['منطقة عسير'], 18.2164, 42.5053),
  P(15, 'خميس مشيط', 'Khamis Mushait', ['منطقة عسير'], 18.3093, 42.7453),
  P(16, 'حائل', 'Hail', ['منطقة حائل'], 27.5114, 41.7208),
  P(17, 'جازان', 'Jazan', ['منطقة جازان'], 16.8892, 42.5511),
  P(18, 'نجران', 'Najran', ['منطقة نجران'], 17.4917, 44.1322),
  P(19, 'ينبع', 'Yanbu', ['منطقة المدينة المنورة'], 24.0895, 38.0618),
  P(20, 'سكاكا', 'Sakaka', ['منطقة الجوف'], 29.9697, 40.2064),
  P(21, 'عرعر', 'Arar', ['منطقة الحدود الشمالية'], 30.9753, 41.0381),
  P(22, 'الباحة', 'Al Baha', ['منطقة الباحة'], 20.0129, 41.4677),
  P(23, 'حي العليا', 'Olaya', ['الرياض', 'منطقة الرياض'], 24.6905, 46.685),
  P(24, 'حي الملز', 'Malaz', ['الرياض', 'منطقة الرياض'], 24.6618, 46.7346),
  P(25, 'حي النخيل', 'Nakheel', ['الرياض', 'منطقة الرياض'], 24.748, 46.63),
  P(26, 'حي السليمانية', 'Sulaimaniyah', ['الرياض', 'منطقة الرياض'], 24.7006, 46.7068),
  P(27, 'حي الياسمين', 'Yasmin', ['الرياض', 'منطقة الرياض'], 24.824, 46.64),
  P(28, 'حي الورود', 'Wurud', ['الرياض', 'منطقة الرياض'], 24.725, 46.677),
  P(29, 'حي الروضة', 'Rawdah', ['جدة', 'منطقة مكة المكرمة'], 21.556, 39.158),
  P(30, 'حي الحمراء', 'Hamra', ['جدة', 'منطقة مكة المكرمة'], 21.515, 39.165),
  P(31, 'حي البلد', 'Al Balad', ['جدة', 'منطقة مكة المكرمة'], 21.4855, 39.1866),
  P(32, 'حي الشاطئ', 'Shati', ['الدمام', 'المنطقة الشرقية'], 26.4675, 50.1116),
];

export const displayName = (place: Place): string =>
  [place.name, ...place.within, COUNTRY].join('، ');

/**
 * Folds the spellings people mix up when typing Arabic (hamza forms of alef, taa
 * marbuta, alef maqsura, diacritics, tatweel) and Latin case, so "مكه" finds "مكة".
 */
export function fold(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/^(ال|حي\s+ال|حي\s+)/, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const folded = PLACES.map((place) => ({
  place,
  name: fold(place.name),
  haystack: [place.name, ...place.within, COUNTRY, place.latin].map(fold).join(' | '),
}));

function matching(q: string): Place[] {
  const starts = folded.filter((f) => f.name.startsWith(q));
  const mentions = folded.filter((f) => !f.name.startsWith(q) && f.haystack.includes(q));
  return [...starts, ...mentions].map((f) => f.place);
}

/**
 * Places whose name starts with the query first, then those that mention it anywhere.
 * The list knows no streets: an address such as "شارع التحلية، جدة" finds the places its
 * other parts name, the street's own part finding nothing.
 */
export function searchPlaces(query: string, limit = 10): Place[] {
  const q = fold(query);
  if (!q) return [];
  const whole = matching(q);
  if (whole.length > 0) return whole.slice(0, limit);
  const found = new Set<Place>();
  for (const part of query.split(/[،,]/).map(fold).filter(Boolean)) {
    for (const place of matching(part)) found.add(place);
  }
  return [...found].slice(0, limit);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * How far from the nearest known place a point may be and still be named after it: about
 * the breadth of a large city. Beyond it the list knows nothing there (the sea, the
 * desert, another country), which is the answer, not a city hundreds of kilometres off.
 */
export const REVERSE_RADIUS_KM = 40;

/** The known place nearest the point, or none within `REVERSE_RADIUS_KM`. */
export function nearestPlace(lat: number, lon: number): Place | undefined {
  let best: Place | undefined;
  let bestKm = REVERSE_RADIUS_KM;
  for (const place of PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km <= bestKm) [best, bestKm] = [place, km];
  }
  return best;
}
