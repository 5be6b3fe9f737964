/**
 * Bench seed for the planning screen: puts `count` claims, each with one open task for the demo
 * technician, into one month of a reference server's database that its normal seed has filled.
 * Goes through the server's own repositories, so the rows are shaped as the server serves them.
 */
import { openDatabase } from '../server/src/db/database';
import { Repositories } from '../server/src/db/repositories';
import { zonedTime } from '../server/src/calendar/time';

export interface BenchMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

const TITLES = [
  'Fuita a la cuina',
  'Vidre trencat',
  'Humitat al sostre',
  'Curtcircuit',
  'Porta encallada',
];
const KINDS = ['Aigua', 'Vidres', 'Humitats', 'Electricitat', 'Fusteria'];
const TOWNS = ['Barcelona', 'Girona', 'Sabadell', 'Terrassa', 'Reus'];

export function seedBenchMonth(
  dataDir: string,
  username: string,
  { year, month }: BenchMonth,
  count: number,
  timeZone: string,
): void {
  const db = openDatabase(dataDir);
  try {
    const repos = new Repositories(db);
    const technician = repos.technicians.findByUsername(username);
    if (!technician) throw new Error(`no technician ${username} in the seeded database`);
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    repos.transaction(() => {
      for (let i = 0; i < count; i++) {
        const nid = 900_001 + i;
        const start =
          zonedTime(timeZone, year, month, 1 + (i % daysInMonth), 8 + (i % 10), (i * 7) % 60) /
          1000;
        repos.claims.create({
          nid,
          entity_id: 70_001 + i,
          title: `${TITLES[i % TITLES.length]} ${i + 1}`,
          company: 'Assegurances Bench',
          address: `Carrer de la Prova, ${i + 1}`,
          town: TOWNS[i % TOWNS.length],
          description: `<p>Revisió <em>${i + 1}</em> del sinistre.</p><p>Trucar abans d'anar-hi.</p>`,
          kind: KINDS[i % KINDS.length],
          insured: 'Client de prova',
          nif: '00000000T',
          phones: '["600000000"]',
          latitude: 41.39,
          longitude: 2.17,
        });
        repos.tasks.create({
          nid: 950_001 + i,
          claim_nid: nid,
          technician_id: technician.id,
          title: 'Revisió',
          body: 'Revisar i reparar.',
          status: 'yes_assign',
          urgent: 0,
          priority: 1,
          start_at: start,
          limit_at: start + 3 * 86_400,
          hours: null,
          km: null,
          materials: null,
          material_cost: null,
          final_description: null,
        });
      }
    });
  } finally {
    db.close();
  }
}
