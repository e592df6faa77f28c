// A small built-in gazetteer of the service cities and some of their districts, so that reverse
// geocoding answers with a believable address on a machine without internet. Positions are the
// districts' approximate centres; each district lists a few of its well-known streets.

export interface District {
  name: string;
  /** City or regency as Nominatim names it ("Bandung", "Jakarta Selatan"). */
  city: string;
  state: string;
  postcode: string;
  lat: number;
  lon: number;
  streets: string[];
}

const JABAR = 'Jawa Barat';
const DKI = 'Daerah Khusus Ibukota Jakarta';
const JATIM = 'Jawa Timur';
const DIY = 'Daerah Istimewa Yogyakarta';
const SUMUT = 'Sumatera Utara';

export const DISTRICTS: District[] = [
  // Bandung
  {
    name: 'Coblong',
    city: 'Bandung',
    state: JABAR,
    postcode: '40135',
    lat: -6.8878,
    lon: 107.614,
    streets: ['Jalan Dago', 'Jalan Dipatiukur', 'Jalan Tubagus Ismail', 'Jalan Ganesha'],
  },
  {
    name: 'Sukajadi',
    city: 'Bandung',
    state: JABAR,
    postcode: '40162',
    lat: -6.8856,
    lon: 107.5936,
    streets: ['Jalan Sukajadi', 'Jalan Setiabudi', 'Jalan Sukagalih'],
  },
  {
    name: 'Cicendo',
    city: 'Bandung',
    state: JABAR,
    postcode: '40171',
    lat: -6.9043,
    lon: 107.592,
    streets: ['Jalan Pasirkaliki', 'Jalan Pajajaran', 'Jalan Arjuna'],
  },
  {
    name: 'Lengkong',
    city: 'Bandung',
    state: JABAR,
    postcode: '40261',
    lat: -6.9333,
    lon: 107.6236,
    streets: ['Jalan Buah Batu', 'Jalan Lengkong Besar', 'Jalan Karapitan'],
  },
  {
    name: 'Sumur Bandung',
    city: 'Bandung',
    state: JABAR,
    postcode: '40111',
    lat: -6.9147,
    lon: 107.6098,
    streets: ['Jalan Asia Afrika', 'Jalan Braga', 'Jalan Naripan'],
  },
  {
    name: 'Bandung Wetan',
    city: 'Bandung',
    state: JABAR,
    postcode: '40115',
    lat: -6.9037,
    lon: 107.619,
    streets: ['Jalan Riau', 'Jalan Diponegoro', 'Jalan Cihapit'],
  },
  {
    name: 'Cidadap',
    city: 'Bandung',
    state: JABAR,
    postcode: '40141',
    lat: -6.8636,
    lon: 107.6018,
    streets: ['Jalan Setiabudi', 'Jalan Ciumbuleuit', 'Jalan Hegarmanah'],
  },
  {
    name: 'Antapani',
    city: 'Bandung',
    state: JABAR,
    postcode: '40291',
    lat: -6.9128,
    lon: 107.6617,
    streets: ['Jalan Terusan Jakarta', 'Jalan Purwakarta', 'Jalan Antapani'],
  },
  {
    name: 'Buahbatu',
    city: 'Bandung',
    state: JABAR,
    postcode: '40287',
    lat: -6.946,
    lon: 107.642,
    streets: ['Jalan Soekarno-Hatta', 'Jalan Margacinta', 'Jalan Terusan Buah Batu'],
  },
  // Jakarta
  {
    name: 'Menteng',
    city: 'Jakarta Pusat',
    state: DKI,
    postcode: '10310',
    lat: -6.196,
    lon: 106.83,
    streets: ['Jalan M.H. Thamrin', 'Jalan Teuku Umar', 'Jalan Cikini Raya'],
  },
  {
    name: 'Gambir',
    city: 'Jakarta Pusat',
    state: DKI,
    postcode: '10110',
    lat: -6.176,
    lon: 106.819,
    streets: ['Jalan Medan Merdeka Barat', 'Jalan Veteran', 'Jalan Juanda'],
  },
  {
    name: 'Tanah Abang',
    city: 'Jakarta Pusat',
    state: DKI,
    postcode: '10250',
    lat: -6.206,
    lon: 106.812,
    streets: ['Jalan K.H. Mas Mansyur', 'Jalan Jati Baru', 'Jalan Kebon Kacang'],
  },
  {
    name: 'Tebet',
    city: 'Jakarta Selatan',
    state: DKI,
    postcode: '12810',
    lat: -6.2264,
    lon: 106.858,
    streets: ['Jalan Tebet Raya', 'Jalan Dr. Saharjo', 'Jalan Tebet Barat Dalam'],
  },
  {
    name: 'Kebayoran Baru',
    city: 'Jakarta Selatan',
    state: DKI,
    postcode: '12110',
    lat: -6.2435,
    lon: 106.799,
    streets: ['Jalan Senopati', 'Jalan Wolter Monginsidi', 'Jalan Panglima Polim'],
  },
  {
    name: 'Setiabudi',
    city: 'Jakarta Selatan',
    state: DKI,
    postcode: '12910',
    lat: -6.218,
    lon: 106.83,
    streets: ['Jalan H.R. Rasuna Said', 'Jalan Guntur', 'Jalan Setiabudi Raya'],
  },
  {
    name: 'Mampang Prapatan',
    city: 'Jakarta Selatan',
    state: DKI,
    postcode: '12790',
    lat: -6.25,
    lon: 106.825,
    streets: ['Jalan Kemang Raya', 'Jalan Mampang Prapatan', 'Jalan Bangka Raya'],
  },
  {
    name: 'Cilandak',
    city: 'Jakarta Selatan',
    state: DKI,
    postcode: '12430',
    lat: -6.285,
    lon: 106.8,
    streets: ['Jalan T.B. Simatupang', 'Jalan Fatmawati', 'Jalan Cilandak KKO'],
  },
  {
    name: 'Kelapa Gading',
    city: 'Jakarta Utara',
    state: DKI,
    postcode: '14240',
    lat: -6.16,
    lon: 106.905,
    streets: ['Jalan Boulevard Raya', 'Jalan Kelapa Hybrida', 'Jalan Gading Kirana'],
  },
  {
    name: 'Grogol Petamburan',
    city: 'Jakarta Barat',
    state: DKI,
    postcode: '11450',
    lat: -6.167,
    lon: 106.79,
    streets: ['Jalan Letjen S. Parman', 'Jalan Daan Mogot', 'Jalan Tanjung Duren Raya'],
  },
  // Surabaya
  {
    name: 'Gubeng',
    city: 'Surabaya',
    state: JATIM,
    postcode: '60281',
    lat: -7.275,
    lon: 112.75,
    streets: ['Jalan Raya Gubeng', 'Jalan Dharmawangsa', 'Jalan Kertajaya'],
  },
  {
    name: 'Tegalsari',
    city: 'Surabaya',
    state: JATIM,
    postcode: '60262',
    lat: -7.27,
    lon: 112.738,
    streets: ['Jalan Basuki Rahmat', 'Jalan Embong Malang', 'Jalan Kedungdoro'],
  },
  {
    name: 'Genteng',
    city: 'Surabaya',
    state: JATIM,
    postcode: '60275',
    lat: -7.257,
    lon: 112.745,
    streets: ['Jalan Tunjungan', 'Jalan Gubernur Suryo', 'Jalan Genteng Kali'],
  },
  {
    name: 'Wonokromo',
    city: 'Surabaya',
    state: JATIM,
    postcode: '60243',
    lat: -7.3,
    lon: 112.738,
    streets: ['Jalan Raya Darmo', 'Jalan Diponegoro', 'Jalan Jagir Wonokromo'],
  },
  {
    name: 'Sukolilo',
    city: 'Surabaya',
    state: JATIM,
    postcode: '60111',
    lat: -7.29,
    lon: 112.79,
    streets: ['Jalan Raya ITS', 'Jalan Keputih', 'Jalan Arief Rahman Hakim'],
  },
  {
    name: 'Rungkut',
    city: 'Surabaya',
    state: JATIM,
    postcode: '60293',
    lat: -7.325,
    lon: 112.78,
    streets: ['Jalan Rungkut Madya', 'Jalan Raya Rungkut', 'Jalan Kalirungkut'],
  },
  // Yogyakarta
  {
    name: 'Gondokusuman',
    city: 'Yogyakarta',
    state: DIY,
    postcode: '55225',
    lat: -7.783,
    lon: 110.38,
    streets: ['Jalan Urip Sumoharjo', 'Jalan Sudirman', 'Jalan Gejayan'],
  },
  {
    name: 'Danurejan',
    city: 'Yogyakarta',
    state: DIY,
    postcode: '55211',
    lat: -7.79,
    lon: 110.37,
    streets: ['Jalan Malioboro', 'Jalan Mataram', 'Jalan Abu Bakar Ali'],
  },
  {
    name: 'Kraton',
    city: 'Yogyakarta',
    state: DIY,
    postcode: '55131',
    lat: -7.805,
    lon: 110.364,
    streets: ['Jalan Rotowijayan', 'Jalan Pojok Beteng Kulon', 'Jalan Ngasem'],
  },
  {
    name: 'Umbulharjo',
    city: 'Yogyakarta',
    state: DIY,
    postcode: '55161',
    lat: -7.815,
    lon: 110.385,
    streets: ['Jalan Kusumanegara', 'Jalan Veteran', 'Jalan Glagahsari'],
  },
  {
    name: 'Depok',
    city: 'Sleman',
    state: DIY,
    postcode: '55281',
    lat: -7.77,
    lon: 110.39,
    streets: ['Jalan Kaliurang', 'Jalan Affandi', 'Jalan Seturan Raya'],
  },
  // Medan
  {
    name: 'Medan Baru',
    city: 'Medan',
    state: SUMUT,
    postcode: '20154',
    lat: 3.58,
    lon: 98.66,
    streets: ['Jalan Dr. Mansyur', 'Jalan Sei Batang Hari', 'Jalan Iskandar Muda'],
  },
  {
    name: 'Medan Petisah',
    city: 'Medan',
    state: SUMUT,
    postcode: '20112',
    lat: 3.59,
    lon: 98.665,
    streets: ['Jalan Gatot Subroto', 'Jalan Kota Baru', 'Jalan Rotan'],
  },
  {
    name: 'Medan Kota',
    city: 'Medan',
    state: SUMUT,
    postcode: '20212',
    lat: 3.575,
    lon: 98.69,
    streets: ['Jalan Sisingamangaraja', 'Jalan Thamrin', 'Jalan Juanda'],
  },
  {
    name: 'Medan Polonia',
    city: 'Medan',
    state: SUMUT,
    postcode: '20157',
    lat: 3.56,
    lon: 98.67,
    streets: ['Jalan Imam Bonjol', 'Jalan Monginsidi', 'Jalan Polonia'],
  },
  {
    name: 'Medan Sunggal',
    city: 'Medan',
    state: SUMUT,
    postcode: '20128',
    lat: 3.575,
    lon: 98.62,
    streets: ['Jalan Sunggal', 'Jalan Setia Budi', 'Jalan Gagak Hitam'],
  },
];

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Farther than this from every district, a place is not in any service area the gazetteer knows. */
export const MAX_DISTANCE_KM = 60;

export function nearestDistrict(lat: number, lon: number): { district: District; km: number } | undefined {
  let best: { district: District; km: number } | undefined;
  for (const district of DISTRICTS) {
    const km = distanceKm(lat, lon, district.lat, district.lon);
    if (!best || km < best.km) best = { district, km };
  }
  return best && best.km <= MAX_DISTANCE_KM ? best : undefined;
}

export interface ReversePlace {
  place_id: number;
  licence: string;
  osm_type: string;
  osm_id: number;
  lat: string;
  lon: string;
  display_name: string;
  address: Record<string, string>;
  boundingbox: string[];
}

/**
 * A Nominatim-shaped answer for a position: the nearest district, and one of its streets chosen
 * from the position itself, so that the same place always gets the same address.
 */
export function reverseLookup(lat: number, lon: number): ReversePlace | undefined {
  const found = nearestDistrict(lat, lon);
  if (!found) return undefined;
  const { district } = found;
  const cell = Math.abs(Math.round(lat * 2000) * 31 + Math.round(lon * 2000));
  const road = district.streets[cell % district.streets.length];
  const display = [road, district.name, district.city, district.state, district.postcode, 'Indonesia'].join(
    ', ',
  );
  const r = (v: number) => v.toFixed(7);
  return {
    place_id: 100_000 + cell,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
    osm_type: 'way',
    osm_id: 200_000 + cell,
    lat: r(lat),
    lon: r(lon),
    display_name: display,
    address: {
      road,
      city_district: district.name,
      city: district.city,
      state: district.state,
      postcode: district.postcode,
      country: 'Indonesia',
      country_code: 'id',
    },
    boundingbox: [r(lat - 0.0005), r(lat + 0.0005), r(lon - 0.0005), r(lon + 0.0005)],
  };
}
