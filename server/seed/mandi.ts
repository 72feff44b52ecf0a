// Seed step for Mandi Watch: market yards over real states and districts, the commodities each yard
// trades (with the variety and grade it reports), and daily reports of prices and arrivals over the
// last `days` days up to the service's today. Prices follow a national walk per commodity around its
// usual band; yards report on most days but not all, and some are shut one day a week.
import { columnFlags } from '../../src/contract/catalogue.ts';
import type { Database } from '../context.ts';
import { isPostgres } from '../storage/postgres-sync.ts';
import { rebuildArrivalTotals } from '../migrations.ts';
import type { Random } from './random.ts';
import type { SeedStep } from './index.ts';

/** The yard's local day (India Standard Time, no daylight saving) of a moment, as YYYY-MM-DD. */
export function indiaDay(moment: Date): string {
  // Shifts the moment by 330 minutes (5 h 30 min) and then reads the UTC date of the result, so
  // the server's own time zone plays no part. For example, 20:00 UTC on 14 June becomes 01:30 on
  // 15 June.
  return new Date(moment.getTime() + 330 * 60_000).toISOString().slice(0, 10);
}

/**
 * Works in UTC throughout, so no daylight-saving change can skip or repeat a day. `setUTCDate`
 * accepts values outside the month and rolls over: 2024-06-15 with an offset of -99 gives
 * 2024-03-08.
 */
function addDays(day: string, offset: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

// State, then one line per district: "District: Market, Market(Sub-yard), ...". The well-known yards
// come first in their district and are seeded as the larger ones.
const places = `
# Maharashtra
Nashik: Lasalgaon, Pimpalgaon, Lasalgaon(Niphad), Lasalgaon(Vinchur), Nashik, Yeola, Manmad, Malegaon, Sinnar, Chandvad, Devala, Satana
Pune: Junnar, Junnar(Otur), Junnar(Narayangaon), Pune, Pune(Manjri), Manchar, Baramati, Indapur, Shirur, Khed(Chakan)
Ahilyanagar: Rahata, Ahilyanagar, Rahuri, Rahuri(Vambori), Shrirampur, Sangamner, Kopargaon, Parner, Jamkhed
Solapur: Solapur, Barshi, Akluj, Pandharpur, Kurdwadi
Latur: Latur, Udgir, Ausa, Nilanga, Ahmedpur
Akola: Akola, Akot, Murtizapur, Telhara
Amravati: Amravati, Achalpur, Morshi, Dhamangaon-Railway, Chandur Bazar
Sangli: Sangli, Tasgaon, Islampur, Vita
Kolhapur: Kolhapur, Jaysingpur, Vadgaon
Jalgaon: Jalgaon, Chopda, Amalner, Pachora, Bhusawal
Nagpur: Nagpur, Kalmeshwar, Katol, Ramtek
Chhatrapati Sambhajinagar: Chhatrapati Sambhajinagar, Vaijapur, Gangapur, Sillod, Lasur Station
Beed: Beed, Majalgaon, Kaij, Ambejogai
Yavatmal: Yavatmal, Wani, Pusad, Digras
# Gujarat
Mehsana: Unjha, Mehsana, Visnagar, Kadi, Vijapur
Rajkot: Rajkot, Gondal, Jasdan, Jetpur, Upleta, Dhoraji
Banaskantha: Deesa, Palanpur, Dhanera, Tharad, Bhabhar
Amreli: Amreli, Savarkundla, Babra, Rajula, Bagasara
Jamnagar: Jamnagar, Dhrol, Kalawad, Jamjodhpur
Junagadh: Junagadh, Keshod, Visavadar, Manavadar
Bhavnagar: Bhavnagar, Mahuva, Palitana, Talaja
Patan: Patan, Siddhpur, Harij, Radhanpur
Morbi: Morbi, Halvad, Wankaner
Surendranagar: Surendranagar, Dhrangadhra, Lakhtar
Ahmedabad: Ahmedabad, Bavla, Dholka, Viramgam
Kheda: Nadiad, Kapadvanj
Anand: Anand, Khambhat
Botad: Botad
Porbandar: Porbandar, Kutiyana
# Madhya Pradesh
Indore: Indore, Mhow, Sanwer, Gautampura
Dewas: Dewas, Sonkatch, Khategaon, Kannod
Ujjain: Ujjain, Badnagar, Khachrod, Mahidpur, Tarana
Mandsaur: Mandsaur, Sitamau, Garoth, Shamgarh
Neemuch: Neemuch, Manasa, Jawad
Panna: Panna, Ajaygarh
Ratlam: Ratlam, Jaora, Alot, Sailana
Shajapur: Shajapur, Shujalpur, Agar, Kalapipal
Sehore: Sehore, Ashta, Ichhawar
Vidisha: Vidisha, Ganjbasoda, Sironj, Kurwai
Sagar: Sagar, Bina, Khurai, Rehli
Harda: Harda, Timarni, Khirkiya
Khargone: Khargone, Sanawad, Barwaha
Chhindwara: Chhindwara, Pandhurna, Sausar
Guna: Guna, Aron, Kumbhraj
# Rajasthan
Kota: Kota, Ramganjmandi, Itawa, Sangod
Bikaner: Bikaner (Grain), Nokha, Khajuwala, Lunkaransar
Jodhpur: Jodhpur (Grain), Jodhpur(Mandore), Bhopalgarh, Phalodi
Sri Ganganagar: Sri Ganganagar, Sri Karanpur, Raisinghnagar, Gharsana, Padampur
Nagaur: Nagaur, Merta City, Kuchaman City, Ladnu, Degana
Jaipur: Jaipur (Grain), Chomu, Kishangarh Renwal, Kotputli
Alwar: Alwar, Khairthal, Kherli, Bansur
Baran: Baran, Atru, Chhabra
Jhalawar: Jhalawar, Bhawani Mandi, Iklera
Bundi: Bundi, Keshoraipatan, Dei
Hanumangarh: Hanumangarh, Nohar, Rawatsar, Sangaria
Barmer: Barmer, Balotra
Jalore: Jalore, Bhinmal, Raniwara
Tonk: Tonk, Niwai, Malpura
# Uttar Pradesh
Agra: Agra, Achhnera, Fatehabad (Agra), Jagner
Hapur: Hapur, Garh Mukteshwar
Bareilly: Bareilly, Bahedi, Anwala
Mahoba: Mahoba, Charkhari
Kanpur Nagar: Kanpur(Grain), Bilhaur
Lucknow: Lucknow, Banthara
Meerut: Meerut, Mawana, Sardhana
Aligarh: Aligarh, Atrauli, Khair
Shahjahanpur: Shahjahanpur, Tilhar, Jalalabad
Lalitpur: Lalitpur, Mahroni
Jhansi: Jhansi, Mauranipur, Moth
Farrukhabad: Farrukhabad, Kayamganj
Varanasi: Varanasi, Varanasi(Pahadiya)
Gorakhpur: Gorakhpur
Muzaffarnagar: Muzaffarnagar, Khatauli
# Punjab
Ludhiana: Khanna, Ludhiana, Jagraon, Samrala, Raikot
Bathinda: Bathinda, Rampuraphul, Maur, Goniana
Patiala: Rajpura, Patiala, Samana, Patran, Nabha
Sangrur: Sangrur, Sunam, Dhuri, Lehragaga
Amritsar: Amritsar, Ajnala
Jalandhar: Jalandhar City, Phillaur, Nakodar
Moga: Moga, Baghapurana
Fazilka: Abohar, Fazilka
Firozpur: Firozpur City, Zira
# Haryana
Karnal: Karnal, Gharaunda, Assandh, Nissing, Taraori
Sirsa: Sirsa, Ellenabad, Kalanwali, Dabwali
Hisar: Hisar, Adampur, Barwala, Uklana, Hansi
Kurukshetra: Thanesar, Pehowa, Ladwa, Shahabad
Kaithal: Kaithal, Cheeka, Pundri
Fatehabad: Fatehabad, Tohana, Bhuna, Ratia
Bhiwani: Bhiwani, Loharu, Siwani
Rewari: Rewari, Kosli
Sonipat: Sonipat, Gohana, Ganaur
# Delhi
North Delhi: Azadpur, Narela
West Delhi: Keshopur
Shahdara: Shahdara
East Delhi: Ghazipur
South Delhi: Okhla
# Karnataka
Dharwad: Hubli (Amaragol), Dharwad, Kalaghatagi
Davangere: Davangere, Harihara, Channagiri, Jagalur
Kalaburagi: Kalaburagi, Sedam, Chincholi, Aland
Belagavi: Belagavi, Gokak, Bailahongala, Soundati
Ballari: Ballari, Siruguppa
Haveri: Haveri, Ranebennur, Byadgi, Savanur
Chitradurga: Chitradurga, Challakere, Hiriyur
Bengaluru Urban: Bengaluru, K.R. Puram
Mysuru: Mysuru (Bandipalya), Nanjangud, Hunsur
Vijayapura: Vijayapura, Basavana Bagewadi, Indi
Raichur: Raichur, Sindhanur, Manvi
# Telangana
Nizamabad: Nizamabad, Armoor, Bodhan
Warangal: Warangal (Enumamula), Narsampet
Khammam: Khammam, Madhira
Karimnagar: Karimnagar, Jammikunta, Huzurabad
Adilabad: Adilabad, Utnoor
Nalgonda: Nalgonda, Miryalaguda, Devarakonda
Hyderabad: Bowenpally, Gudimalkapur
Siddipet: Siddipet, Gajwel
Jagtial: Jagtial, Korutla, Metpally
Suryapet: Suryapet, Kodad
# Andhra Pradesh
Guntur: Guntur, Tenali, Narasaraopet, Chilakaluripet, Duggirala
Kurnool: Kurnool, Adoni, Yemmiganur, Pattikonda
Prakasam: Ongole, Markapur
Krishna: Machilipatnam, Gudiwada
Anantapur: Anantapur, Tadipatri, Guntakal
Chittoor: Chittoor, Palamaner, Madanapalli
East Godavari: Rajahmundry, Nidadavolu
West Godavari: Tanuku, Tadepalligudem, Bhimavaram
Nandyal: Nandyal, Allagadda
Visakhapatnam: Visakhapatnam
# Tamil Nadu
Erode: Erode, Gobichettipalayam, Perundurai, Anthiyur, Kodumudi
Virudhunagar: Virudhunagar, Aruppukottai, Rajapalayam, Srivilliputhur
Coimbatore: Coimbatore, Pollachi, Mettupalayam, Annur
Salem: Salem, Attur, Omalur, Edappadi
Madurai: Madurai, Usilampatti, Melur
Dindigul: Dindigul, Oddanchatram, Palani
Tiruppur: Tiruppur, Dharapuram, Kangeyam, Udumalpet
Villupuram: Villupuram, Tindivanam, Gingee
Thanjavur: Thanjavur, Kumbakonam, Pattukottai
Namakkal: Namakkal, Rasipuram, Tiruchengode
Theni: Theni, Bodinayakanur, Cumbum
# Bihar
Sheikhpura: Sheikhpura
Purnia: Gulabbagh, Banmankhi
Patna: Patna (Bazar Samiti), Masaurhi, Barh
Muzaffarpur: Muzaffarpur, Kanti
Begusarai: Begusarai
Samastipur: Samastipur, Dalsinghsarai, Rosera
Vaishali: Hajipur
Rohtas: Sasaram, Bikramganj, Dehri
Bhagalpur: Bhagalpur, Naugachia
Gaya: Gaya
# West Bengal
Darjeeling: Siliguri
Purba Bardhaman: Burdwan, Kalna, Katwa, Memari
Hooghly: Sheoraphuli, Arambagh, Champadanga, Tarakeswar
Nadia: Krishnanagar, Ranaghat, Karimpur, Bethuadahari
Murshidabad: Beldanga, Kandi, Jangipur
Paschim Medinipur: Medinipur, Ghatal, Garbeta
Jalpaiguri: Jalpaiguri, Dhupguri
Cooch Behar: Cooch Behar, Dinhata, Mathabhanga
Bankura: Bankura, Bishnupur
Uttar Dinajpur: Raiganj, Kaliyaganj
# Odisha
Bargarh: Bargarh, Attabira, Bhatli
Kalahandi: Bhawanipatna, Kesinga, Dharamgarh
Sambalpur: Sambalpur, Kuchinda
Bolangir: Bolangir, Titlagarh, Kantabanji
Cuttack: Cuttack, Banki
Khordha: Bhubaneswar, Balugaon
Ganjam: Berhampur, Hinjilicut, Digapahandi
# Chhattisgarh
Raipur: Raipur, Abhanpur, Arang
Durg: Durg, Dhamdha
Bilaspur: Bilaspur, Takhatpur
Rajnandgaon: Rajnandgaon, Dongargarh
Dhamtari: Dhamtari, Kurud
Mahasamund: Mahasamund, Bagbahara, Saraipali
# Uttarakhand
Nainital: Haldwani, Ramnagar
Udham Singh Nagar: Rudrapur, Kashipur, Kichha, Jaspur, Sitarganj
Dehradun: Dehradun, Vikasnagar, Rishikesh
Haridwar: Roorkee, Laksar
`;

export interface SeedDistrict {
  name: string;
  markets: string[];
}
export interface SeedState {
  name: string;
  districts: SeedDistrict[];
}

/**
 * Reads the list in one pass: a line starting with # opens a state, and the lines after it become
 * that state's districts. The order of the text is kept, and ids are later given out in that
 * order.
 */
function readPlaces(text: string): SeedState[] {
  const states: SeedState[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      states.push({ name: trimmed.slice(1).trim(), districts: [] });
      continue;
    }
    // Splits at the first colon, so each district line needs one and a district's name can't
    // contain one. "Pune: Junnar, Junnar(Otur)" becomes the district Pune with two markets; a
    // comma always separates markets, even within brackets.
    const colon = trimmed.indexOf(':');
    // Relies on a state heading having come first; a district line at the top of the text would
    // throw here.
    states.at(-1)!.districts.push({
      name: trimmed.slice(0, colon).trim(),
      markets: trimmed
        .slice(colon + 1)
        .split(',')
        .map((m) => m.trim()),
    });
  }
  return states;
}

/**
 * Parsed once when the module loads. Adding or moving a place shifts the ids and the random draws
 * of the places after it, so the same seed then gives different data.
 */
export const seedPlaces: readonly SeedState[] = readPlaces(places);

/**
 * Only 'vegetable' and 'fruit' change behaviour: they make a commodity eligible for the fresh
 * produce every yard takes, and they select a different list of grades.
 */
type Kind = 'grain' | 'pulse' | 'oilseed' | 'fibre' | 'spice' | 'vegetable' | 'fruit' | 'other';

export interface SeedCommodity {
  name: string;
  varieties: readonly string[];
  /** Usual modal price, Rs./Quintal. */
  band: readonly [number, number];
  /** Rough daily arrival at a mid-sized yard, Tonnes. */
  volume: number;
  kind: Kind;
}

function commodity(
  name: string,
  varieties: string,
  low: number,
  high: number,
  volume: number,
  kind: Kind,
): SeedCommodity {
  // Varieties arrive as one string separated by |, so a variety's name can't contain that
  // character. A single name without it gives a list of one.
  return { name, varieties: varieties.split('|'), band: [low, high], volume, kind };
}

/**
 * A commodity's position in this list is its index in memory, and its database id is that position
 * plus one. Reordering therefore changes ids as well as draws. The names must keep beginning with
 * the prefixes used in `stateCrops`, or the state lists stop finding them.
 */
export const seedCommodities: readonly SeedCommodity[] = [
  commodity('Wheat', 'Lokwan|Sharbati|Dara|Mill Quality|147 Average', 2200, 2800, 25, 'grain'),
  commodity('Paddy(Dhan)(Common)', 'Common|Sona Mahsuri|PR-126|1121', 2000, 2400, 30, 'grain'),
  commodity('Rice', 'Common|Sona Masoori|Basmati', 3200, 5200, 10, 'grain'),
  commodity('Maize', 'Yellow|Hybrid|Local', 1800, 2400, 25, 'grain'),
  commodity('Bajra(Pearl Millet/Cumbu)', 'Hybrid|Local', 2000, 2600, 12, 'grain'),
  commodity('Jowar(Sorghum)', 'White|Hybrid|Maldandi', 2500, 3500, 10, 'grain'),
  commodity('Ragi (Finger Millet)', 'Local|Medium', 3200, 4200, 6, 'grain'),
  commodity('Barley (Jau)', 'Dara|Local', 1900, 2400, 8, 'grain'),
  commodity('Bengal Gram(Gram)(Whole)', 'Desi|Bold|Local', 5000, 6500, 10, 'pulse'),
  commodity('Kabuli Chana(Chickpeas-White)', 'Kabuli Bold|Medium', 7000, 11000, 4, 'pulse'),
  commodity('Arhar (Tur/Red Gram)(Whole)', 'Red|White|Local', 6500, 10000, 8, 'pulse'),
  commodity('Green Gram (Moong)(Whole)', 'Green (Whole)|Local', 7000, 8500, 5, 'pulse'),
  commodity('Black Gram (Urd Beans)(Whole)', 'Black Gram (Whole)|Local', 6500, 8000, 5, 'pulse'),
  commodity('Lentil (Masur)(Whole)', 'Masur Bold|Local', 6000, 7200, 5, 'pulse'),
  commodity('Soyabean', 'Soyabeen|Yellow', 4000, 5200, 20, 'oilseed'),
  commodity('Mustard', 'Sarson(Black)|Yellow', 5000, 6000, 12, 'oilseed'),
  commodity('Groundnut', 'Bold|Java|Local', 5500, 7000, 12, 'oilseed'),
  commodity('Castor Seed', 'Castor seed', 5500, 6200, 8, 'oilseed'),
  commodity('Sesamum(Sesame,Gingelly,Til)', 'White|Black', 9000, 14000, 3, 'oilseed'),
  commodity('Sunflower', 'Sunflower Seed', 5000, 6500, 4, 'oilseed'),
  commodity('Safflower', 'Kardi|Local', 4500, 5800, 2, 'oilseed'),
  commodity('Linseed', 'Linseed', 5500, 6500, 2, 'oilseed'),
  commodity('Copra', 'Milling Copra|Ball Copra', 8000, 11000, 3, 'oilseed'),
  commodity('Guar Seed(Cluster Beans Seed)', 'Guar|Local', 5000, 5800, 6, 'other'),
  commodity('Cotton', 'Kapas|Shankar-6 (B) 30mm FINE|H-4(A) 27mm FINE|LH-1556', 6500, 7500, 20, 'fibre'),
  commodity('Jute', 'TD-5|W-5', 5000, 5800, 8, 'fibre'),
  commodity('Jeera(Cumin Seed)', 'Bold|Medium', 20000, 35000, 4, 'spice'),
  commodity('Turmeric', 'Finger|Bulb|Rajapore', 12000, 16000, 6, 'spice'),
  commodity('Coriander Seed', 'Badami|Eagle|Local', 6000, 8000, 4, 'spice'),
  commodity('Methi Seeds', 'Methiseeds|Local', 4500, 6500, 2, 'spice'),
  commodity('Ajwan', 'Ajwan', 12000, 18000, 1, 'spice'),
  commodity('Isabgul (Psyllium)', 'Isabgul', 11000, 14500, 2, 'spice'),
  commodity('Dry Chillies', 'Red|Teja|Byadgi|334', 12000, 20000, 6, 'spice'),
  commodity('Garlic', 'Desi|Average|Ooty', 5000, 15000, 5, 'vegetable'),
  commodity('Onion', 'Unhali|Red|Local|Pole|Nasik', 700, 5800, 40, 'vegetable'),
  commodity('Onion Green', 'Onion Green', 1000, 2500, 3, 'vegetable'),
  commodity('Potato', 'Jyoti|Local|Desi|Chipsona', 800, 2000, 30, 'vegetable'),
  commodity('Tomato', 'Hybrid|Local|Deshi', 500, 3000, 15, 'vegetable'),
  commodity('Ginger(Green)', 'Green Ginger|Local', 2500, 6000, 4, 'vegetable'),
  commodity('Cabbage', 'Cabbage|Local', 600, 1800, 8, 'vegetable'),
  commodity('Cauliflower', 'Cauliflower|Local', 800, 2500, 8, 'vegetable'),
  commodity('Brinjal', 'Brinjal|Round|Long', 800, 2500, 6, 'vegetable'),
  commodity('Bhindi(Ladies Finger)', 'Bhindi|Local', 1500, 3500, 5, 'vegetable'),
  commodity('Green Chilli', 'Green Chilly|Local', 1500, 4500, 5, 'vegetable'),
  commodity('Bottle gourd', 'Bottle Gourd|Local', 600, 1500, 5, 'vegetable'),
  commodity('Cucumbar(Kheera)', 'Cucumbar|Local', 800, 2000, 4, 'vegetable'),
  commodity('Banana', 'Robusta|Poovan|Local', 1200, 2600, 8, 'fruit'),
  commodity('Pomegranate', 'Bhagwa|Ganesh', 5000, 12000, 4, 'fruit'),
  commodity('Grapes', 'Thompson Seedless|Sharad Seedless', 3000, 7000, 5, 'fruit'),
  commodity('Apple', 'Delicious|Kullu Royal Delicious', 6000, 12000, 6, 'fruit'),
  commodity('Gur(Jaggery)', 'Achhu|Yellow|Bucket', 3500, 4500, 6, 'other'),
];

// What each state's yards mostly trade, by the start of the commodity's name; every yard also takes
// a few vegetables.
const stateCrops: Record<string, string> = {
  Maharashtra: 'Onion|Soyabean|Cotton|Arhar|Bengal Gram|Kabuli|Jowar|Turmeric|Pomegranate|Grapes|Maize|Bajra',
  Gujarat: 'Jeera|Groundnut|Cotton|Castor|Wheat|Sesamum|Coriander|Guar|Mustard|Bajra|Isabgul|Onion|Garlic',
  'Madhya Pradesh': 'Soyabean|Wheat|Bengal Gram|Kabuli|Garlic|Coriander|Maize|Lentil|Methi|Mustard|Linseed',
  Rajasthan: 'Mustard|Guar|Jeera|Coriander|Wheat|Bajra|Bengal Gram|Green Gram|Isabgul|Methi|Ajwan|Barley',
  'Uttar Pradesh': 'Wheat|Paddy|Potato|Mustard|Maize|Lentil|Bajra|Gur|Barley|Black Gram|Rice',
  Punjab: 'Wheat|Paddy|Maize|Cotton|Potato|Mustard|Barley',
  Haryana: 'Wheat|Paddy|Mustard|Cotton|Bajra|Guar|Barley|Bengal Gram',
  Delhi: 'Onion|Potato|Tomato|Apple|Banana|Cauliflower|Cabbage|Garlic|Ginger|Grapes|Pomegranate',
  Karnataka: 'Dry Chillies|Maize|Arhar|Jowar|Ragi|Groundnut|Cotton|Copra|Onion|Sunflower|Safflower',
  Telangana: 'Paddy|Cotton|Maize|Turmeric|Dry Chillies|Soyabean|Arhar|Jowar',
  'Andhra Pradesh': 'Dry Chillies|Cotton|Paddy|Maize|Groundnut|Turmeric|Bengal Gram|Black Gram|Onion|Tomato',
  'Tamil Nadu': 'Turmeric|Paddy|Copra|Groundnut|Cotton|Sesamum|Banana|Coriander|Black Gram|Gur|Maize',
  Bihar: 'Wheat|Paddy|Maize|Potato|Lentil|Onion|Rice',
  'West Bengal': 'Paddy|Potato|Jute|Mustard|Onion|Rice',
  Odisha: 'Paddy|Green Gram|Black Gram|Rice|Potato',
  Chhattisgarh: 'Paddy|Maize|Wheat|Bengal Gram|Rice|Linseed',
  Uttarakhand: 'Paddy|Wheat|Potato|Gur|Rice',
};

const remarks = [
  'Arrivals steady',
  'Good demand',
  'Moisture high',
  'Quality average',
  'Rain hit arrivals',
  'Export demand',
  'Slack demand',
  'Fresh crop arriving',
  'Traders cautious',
];

export interface MandiSeedOptions {
  /** Days of reports, ending at the service's today. */
  days: number;
  /** Reports per market, commodity and day on which the yard reports (several traders each sending
   * theirs); 1 by default. A benchmark raises it, or the days, to seed a million reports. */
  density?: number;
}

/** Up to `count` of the commodities, drawn without repeats, the ones with larger arrivals more often. */
function drawWeighted(random: Random, indices: readonly number[], count: number): number[] {
  // Weighted sampling without repeats: each candidate gets a random number raised to 1/volume, and
  // the highest keys win. A draw of 0.5 becomes about 0.973 for a volume of 25 but stays 0.5 for a
  // volume of 1. Volumes must be above zero. One number is drawn per candidate whatever the count,
  // and a count beyond the list returns the whole list.
  return indices
    .map((index) => ({ index, key: random.next() ** (1 / seedCommodities[index]!.volume) }))
    .sort((a, b) => b.key - a.key)
    .slice(0, count)
    .map(({ index }) => index);
}

const commodityIndices = seedCommodities.map((_, index) => index);
/**
 * Worked out once for all yards, as indices into `seedCommodities`, so that they can be compared
 * directly with the crop indices.
 */
const freshIndices = commodityIndices.filter((index) => {
  const kind = seedCommodities[index]!.kind;
  return kind === 'vegetable' || kind === 'fruit';
});

/** Commodities traded by a yard: a few of its state's crops and a few vegetables or fruits. */
function yardCommodities(random: Random, state: string, big: boolean): number[] {
  // Every state in the place list has an entry. A state without one would get a single empty
  // prefix, which all names start with, so every commodity would become a candidate.
  const starts = (stateCrops[state] ?? '').split('|');
  // One prefix may match several commodities: 'Onion' finds both Onion and Onion Green. A prefix
  // that matches nothing is passed over without an error.
  const crops = commodityIndices.filter((index) =>
    starts.some((start) => seedCommodities[index]!.name.startsWith(start)),
  );
  // Some state crops are themselves vegetables or fruits, such as Onion in Maharashtra. Removing
  // them here keeps the second draw from spending its places on commodities that were already
  // candidates in the first.
  const fresh = freshIndices.filter((index) => !crops.includes(index));
  // The count is drawn before the weights, because arguments are evaluated first. Swapping these
  // draws would change the data of every seed.
  const chosen = new Set(drawWeighted(random, crops, random.int(big ? 4 : 2, big ? 6 : 4)));
  for (const index of drawWeighted(random, fresh, random.int(1, big ? 4 : 3))) chosen.add(index);
  // Sorts by number, since the default sort compares as text and would put 10 before 2. The yard's
  // series are then created in catalogue order, not in the order of the draw.
  return [...chosen].sort((a, b) => a - b);
}

function round(value: number, decimals: number): number {
  // Scales up, rounds to a whole number and scales back: 1234.567 with two decimals goes through
  // 123457 to 1234.57.
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Every step made here has the same name and so the same random fork. Yards, their commodities and
 * their levels are drawn before `days` or `density` matters, so for one seed they're the same in a
 * three-day and a hundred-day run.
 */
export function createMandiStep(options: MandiSeedOptions): SeedStep {
  return {
    name: 'mandi',
    run({ db, random, now }) {
      seedMandi(db, random, indiaDay(now), options.days, options.density ?? 1);
    },
  };
}

/**
 * The count includes today, so the first report date lies 99 days back.
 */
export const defaultSeedDays = 100;

/** The seed of the service: 100 days of reports, one a day per market and commodity. */
export const mandiStep: SeedStep = createMandiStep({ days: defaultSeedDays });

/**
 * One commodity at one yard, with everything that stays fixed over the whole period. It lives only
 * in memory: the report loop visits each series once a day and turns it into rows.
 */
interface Series {
  market: number;
  district: number;
  state: number;
  /**
   * The zero-based index into `seedCommodities` and `walks`, unlike the neighbouring fields, which
   * hold database ids. One is added when a report is written.
   */
  commodity: number;
  variety: number;
  /** The yard's price level against the national one. */
  level: number;
  /** Tonnes on an ordinary day. */
  volume: number;
  /**
   * Must agree with the `arrival_in` stored for the market, because the report holds a bare number
   * and the unit is kept only there.
   */
  quintal: boolean;
  /** Chance of a report on an open day. */
  reporting: number;
  /** 0 Sunday .. 6 Saturday, or -1 for a yard open every day. */
  shut: number;
}

/**
 * Writes the lookup tables first, then draws the price walks and finally the reports, all from one
 * random stream, so the order of the draws is part of the result. Ids are counted from 1 here
 * rather than given by the database, which expects empty tables. The caller's transaction undoes
 * everything if a step throws.
 */
function seedMandi(db: Database, random: Random, today: string, days: number, density: number): void {
  const insertColumn = db.prepare('INSERT INTO mandi_columns (flag, shown) VALUES (?, ?)');
  // Free-text remarks make every row tall on a phone, and they stand after the arrival column, so
  // leaving them out keeps the combined table's total under "Arrivals".
  for (const flag of columnFlags) insertColumn.run(flag, flag === 'col_remark' ? 0 : 1);

  const insertCommodity = db.prepare('INSERT INTO mandi_commodities (id, name, price_in) VALUES (?, ?, ?)');
  // The id is the list index plus one; variety rows and reports repeat the same shift to refer to
  // the commodity.
  seedCommodities.forEach((c, index) => {
    insertCommodity.run(index + 1, c.name, 'Rs./Quintal');
  });

  const insertState = db.prepare('INSERT INTO mandi_states (id, name) VALUES (?, ?)');
  const insertDistrict = db.prepare('INSERT INTO mandi_districts (id, state_id, name) VALUES (?, ?, ?)');
  const insertMarket = db.prepare(
    'INSERT INTO mandi_markets (id, district_id, name, arrival_in) VALUES (?, ?, ?, ?)',
  );
  const insertVariety = db.prepare(
    'INSERT INTO mandi_varieties (id, commodity_id, variety, grade) VALUES (?, ?, ?, ?)',
  );
  // Many yards share the same variety and grade, so this map makes sure each combination is
  // inserted once and then reused.
  const varieties = new Map<string, number>();
  const varietyId = (commodityIndex: number, variety: string, grade: string) => {
    // The NUL characters keep the three parts apart, so two different combinations can't run
    // together into the same key.
    const key = `${commodityIndex}\u0000${variety}\u0000${grade}`;
    let id = varieties.get(key);
    if (id === undefined) {
      // The id is taken from the map's size before the new entry goes in: the first combination
      // gets 1, the second 2, without gaps.
      id = varieties.size + 1;
      varieties.set(key, id);
      insertVariety.run(id, commodityIndex + 1, variety, grade);
    }
    return id;
  };

  const series: Series[] = [];
  // These counters run on across the whole country and are never reset per state. Each is raised
  // just before its insert, so the nested loops can use the current value as the parent's id.
  let stateId = 0;
  let districtId = 0;
  let marketId = 0;
  for (const state of seedPlaces) {
    insertState.run(++stateId, state.name);
    for (const district of state.districts) {
      insertDistrict.run(++districtId, stateId, district.name);
      district.markets.forEach((name, position) => {
        // The first market on a district's line is the big one, so the order within a line
        // matters. A district with a single market, such as Botad, has only a big yard.
        const big = position === 0;
        const quintal = random.chance(0.3);
        insertMarket.run(++marketId, districtId, name, quintal ? 'Quintal' : 'Tonnes');
        // A multiplier on the commodity's usual volume. The two ranges don't overlap, so a
        // first-listed yard always has the larger size.
        const size = big ? random.float(3, 12) : random.float(0.3, 2.5);
        const reporting = random.float(0.6, 0.97);
        // The second draw happens only if the first fails: 55% shut on Sunday, 0.45 × 0.3 = 13.5%
        // on another day, and the remaining 31.5% never shut.
        const shut = random.chance(0.55) ? 0 : random.chance(0.3) ? random.int(1, 6) : -1;
        for (const index of yardCommodities(random, state.name, big)) {
          const c = seedCommodities[index]!;
          // Repeated entries act as weights: 'FAQ' fills three of the six places for ordinary
          // crops, 'Local' two of six for fresh produce.
          const grade =
            c.kind === 'vegetable' || c.kind === 'fruit'
              ? random.pick(['Local', 'Local', 'Medium', 'Large', 'Small', 'FAQ'])
              : random.pick(['FAQ', 'FAQ', 'FAQ', 'Local', 'Non-FAQ', 'Medium']);
          // The properties are evaluated from top to bottom, and three of them draw random
          // numbers, so reordering them changes the data. As an example of the volume, Wheat at 25
          // Tonnes with a size of 4 and a factor of 1.2 gives 120 Tonnes on an ordinary day.
          series.push({
            market: marketId,
            district: districtId,
            state: stateId,
            commodity: index,
            variety: varietyId(index, random.pick(c.varieties), grade),
            level: random.float(0.9, 1.1),
            volume: c.volume * size * random.float(0.5, 1.5),
            quintal,
            reporting,
            shut,
          });
        }
      });
    }
  }

  // Each commodity's national price moves by a small step a day, pulled back towards its band.
  const first = addDays(today, -(days - 1));
  // Builds one list of daily prices per commodity, indexed by commodity and then by day. All walks
  // are finished before any report is made, so every yard trading a commodity follows the same
  // national price.
  const walks = seedCommodities.map((c) => {
    const [low, high] = c.band;
    const middle = (low + high) / 2;
    const spread = (high - low) / 2;
    const path: number[] = [];
    // Starts anywhere within the band, so commodities don't all begin at their middle price.
    let price = low + random.next() * (high - low);
    for (let day = 0; day < days; day++) {
      // Each day closes 3% of the gap to the middle and adds a random move of up to 2% of the
      // price. Wheat at 2800 with a middle of 2500 is pulled down by 9, while chance can move it
      // by up to 56 either way.
      price += (middle - price) * 0.03 + price * random.float(-0.02, 0.02);
      // The price may leave the band by 30% of its half-width at most. For Wheat the half-width is
      // 300, so it stays between 2110 and 2890.
      price = Math.min(high + spread * 0.3, Math.max(low - spread * 0.3, price));
      path.push(price);
    }
    return path;
  });

  // The order of these columns is the order in which the loop below passes its values. Adding a
  // column also means changing the placeholders and the count of 11 in the batching code.
  const reportColumns = `mandi_reports (added_date, state_id, district_id, market_id, commodity_id, variety_id,
       min_price, max_price, modal_price, arrival, remark)`;
  const oneReport = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const postgres = isPostgres(db);
  // Both branches below assign this, so the report loop doesn't need to know which storage it's
  // writing to.
  let insertReport: (...values: unknown[]) => void;
  // Stays a no-op on SQLite, where each report is inserted at once and nothing is held back.
  let finishReports = () => {};
  // Both lists stay empty on Postgres, so the loops that restore indexes and triggers at the end
  // do nothing there.
  let indexes: Array<{ name: string; sql: string | null }> = [];
  let triggers: Array<{ name: string; sql: string }> = [];
  if (postgres) {
    // Each statement is a round trip to the server there: the reports go a thousand at a time, into
    // the table with its indexes and triggers as they are.
    const batch = 1000;
    // Prepared once and reused for every full batch. It binds 1000 × 11 = 11,000 values;
    // PostgreSQL accepts at most 65,535 parameters in a statement, which limits how far the batch
    // can grow.
    const insertBatch = db.prepare(
      `INSERT INTO ${reportColumns} VALUES ${Array(batch).fill(oneReport).join(', ')}`,
    );
    let pending: unknown[] = [];
    // Writes whatever is pending. Full batches use the prepared statement, and a shorter remainder
    // gets its own: 2,500 reports make two full batches and one of 500. With nothing pending it
    // does nothing.
    finishReports = () => {
      // The pending values are one flat list, eleven for each report.
      const rows = pending.length / 11;
      if (rows === batch) insertBatch.run(pending);
      else if (rows > 0)
        db.prepare(`INSERT INTO ${reportColumns} VALUES ${Array(rows).fill(oneReport).join(', ')}`).run(
          pending,
        );
      // Without this the next flush would insert the same reports again.
      pending = [];
    };
    insertReport = (...values) => {
      pending.push(...values);
      // Values arrive eleven at a time, so the length meets this limit exactly and an equality
      // test is enough.
      if (pending.length === batch * 11) finishReports();
    };
  } else {
    const insert = db.prepare(`INSERT INTO ${reportColumns} VALUES ${oneReport}`);
    insertReport = (...values) => insert.run(...values);
    // Filling the table first and indexing it after is several times faster than keeping every
    // index up to date row by row. The index definitions are taken from the schema as applied.
    indexes = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'mandi_reports'")
      .all() as Array<{ name: string; sql: string | null }>;
    // Indexes without SQL are the ones SQLite makes itself for UNIQUE or PRIMARY KEY constraints;
    // they can't be dropped, so they're passed over. Until the end of the function the other
    // definitions exist only in this array, and it's the surrounding transaction that brings the
    // indexes back if seeding fails.
    for (const index of indexes) if (index.sql) db.exec(`DROP INDEX ${index.name}`);
    // The arrival totals likewise: summed once at the end rather than kept row by row.
    triggers = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'mandi_reports'")
      .all() as Array<{ name: string; sql: string }>;
    // Left in place, the triggers would fire for every inserted report, although the totals are
    // rebuilt at the end anyway.
    for (const trigger of triggers) db.exec(`DROP TRIGGER ${trigger.name}`);
  }

  // Goes day by day and through all series within a day, so rows are inserted in date order.
  for (let day = 0; day < days; day++) {
    const date = addDays(first, day);
    // Reads the weekday in UTC from the date's own midnight, so it doesn't depend on the server's
    // time zone: 2024-06-15 gives 6, a Saturday.
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
    for (const s of series) {
      // A yard that is shut draws nothing, and a `shut` of -1 matches no weekday. The chance is
      // drawn once per series and day, so on a skipped day none of the copies is written.
      if (s.shut === weekday || !random.chance(s.reporting)) continue;
      // The walk and the dates both start at `first`, so the same `day` index serves for both.
      const national = walks[s.commodity]![day]!;
      // The first report of a day draws exactly what a density of 1 draws, so raising the density
      // adds reports and keeps the others.
      for (let copy = 0; copy < density; copy++) {
        // The national price, adjusted by the yard's fixed level and a daily variation of up to
        // 3%: 2500 × 1.04 × 1.01 = 2626. The minimum and maximum are taken from this unrounded
        // figure as well.
        const modalRaw = national * s.level * random.float(0.97, 1.03);
        // Most yards report whole rupees; some report the modal price to the paisa.
        const modal = random.chance(0.15) ? round(modalRaw, 2) : Math.round(modalRaw);
        // Takes 75 to 95% of the raw price, so 2626 × 0.9 gives 2363. The floor keeps the minimum
        // from exceeding the modal price after rounding: a raw 1.6 × 0.95 would round to 2, above
        // a modal price of 1.60.
        const min = Math.min(Math.round(modalRaw * random.float(0.75, 0.95)), Math.floor(modal));
        // The mirror of the minimum: 2626 × 1.1 gives 2889, and the ceiling keeps the maximum at
        // or above a modal price with decimals.
        const max = Math.max(Math.round(modalRaw * random.float(1.03, 1.22)), Math.ceil(modal));
        // NULL means that the yard didn't report its arrival, which happens in about 4% of
        // reports; it isn't the same as an arrival of 0.
        let arrival: number | null = null;
        if (!random.chance(0.04)) {
          const tonnes = s.volume * random.float(0.3, 1.7);
          // A tonne is ten quintals, so 12.34 tonnes are stored as 123 or 123.4 at a quintal yard
          // and as 12.3 elsewhere. The draw for the decimals is made only at quintal yards.
          arrival = s.quintal ? round(tonnes * 10, random.chance(0.3) ? 1 : 0) : round(tonnes, 1);
        }
        // About one report in ten has a remark; the others store empty text rather than NULL.
        const remark = random.chance(0.1) ? random.pick(remarks) : '';
        // The values must stand in the order of `reportColumns`, as they're bound by position.
        insertReport(
          date,
          s.state,
          s.district,
          s.market,
          s.commodity + 1,
          s.variety,
          min,
          max,
          modal,
          arrival,
          remark,
        );
      }
    }
  }
  // Writes the last, partly filled batch on Postgres; without it up to 999 reports would be
  // missing. It has to come before the totals are rebuilt.
  finishReports();
  // Uses the same test as the drop above, so exactly the dropped indexes are created again.
  for (const index of indexes) if (index.sql) db.exec(index.sql);
  // The triggers return only after the last insert, ready for reports added once seeding is over.
  for (const trigger of triggers) db.exec(trigger.sql);
  // Runs for both kinds of storage, and only when all reports are in the table.
  rebuildArrivalTotals(db);
  // The planner's statistics, so a search by a rare commodity and a busy state picks the right index.
  db.exec('ANALYZE mandi_reports');
}
