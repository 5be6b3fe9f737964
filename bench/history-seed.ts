/**
 * Bench seed for the history screen: a technician of his own with `count` claims spread over the
 * `months` months up to the current one, each with one task of his so that the FILE query over
 * every month returns it. Built through the server's repositories in one transaction.
 */
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/src/db/database';
import { Repositories } from '../server/src/db/repositories';
import type { TaskStatus } from '../server/src/db/tasks';
import { localParts, zonedTime } from '../server/src/calendar/time';
import { PhotoStore } from '../server/src/photos/photo-store';
import { Builders } from '../server/src/testing/builders';

/** A title word found in about one claim in 500, and nowhere else. */
export const RARE_WORD = 'claraboia';

const DAMAGES: readonly { title: string; kind: string }[] = [
  { title: "Fuita d'aigua al bany", kind: 'Aigua' },
  { title: 'Rebentada de canonada a la cuina', kind: 'Aigua' },
  { title: 'Filtració a la terrassa', kind: 'Aigua' },
  { title: 'Desguàs embussat al safareig', kind: 'Aigua' },
  { title: 'Humitat a la paret del dormitori', kind: 'Humitats' },
  { title: 'Taca al sostre del menjador', kind: 'Humitats' },
  { title: 'Vidre trencat a la finestra', kind: 'Vidres' },
  { title: 'Mampara de dutxa trencada', kind: 'Vidres' },
  { title: 'Curtcircuit al quadre elèctric', kind: 'Electricitat' },
  { title: 'Sobretensió: electrodomèstics avariats', kind: 'Electricitat' },
  { title: 'Teules mogudes per la ventada', kind: 'Fenòmens atmosfèrics' },
  { title: 'Pedregada sobre el tendal', kind: 'Fenòmens atmosfèrics' },
  { title: "Porta d'entrada forçada", kind: 'Robatori' },
  { title: 'Pany trencat en un intent de robatori', kind: 'Robatori' },
  { title: 'Fum a la campana extractora', kind: 'Incendi' },
  { title: 'Persiana encallada', kind: 'Danys estètics' },
  { title: 'Fissura a la façana', kind: 'Responsabilitat civil' },
  { title: 'Aigua del veí de dalt', kind: 'Responsabilitat civil' },
];
const ROOMS = ['la cuina', 'el bany', 'el menjador', 'el dormitori', 'el passadís', 'la terrassa'];
const CHECKS = [
  "Comprovar l'origen abans de reparar",
  'Fer fotos abans i després',
  'Mesurar la superfície afectada',
  'Demanar la factura del material',
  'Revisar la instal·lació del veí',
];
const NOTES = [
  'Trucar abans d’anar-hi',
  'El client treballa al matí',
  'Hi ha un gos a casa',
  'Clau a la consergeria',
];
const TOWNS = ['Barcelona', 'Girona', 'Sabadell', 'Terrassa', 'Reus', 'Lleida', 'Manresa', 'Vic'];
const STREETS = ['Carrer Major', 'Avinguda Diagonal', 'Passeig de Gràcia', 'Carrer de Sants'];

export interface HistorySeed {
  username: string;
  /** Made here at random: only the sign-in uses it, never the output. */
  password: string;
  claims: number;
}

/** The claim's title and type; one in 500 is a broken skylight, the rare word of the search. */
function damageOf(i: number): { title: string; kind: string } {
  if (i % 500 === 137) return { title: `Vidre de la ${RARE_WORD} esquerdat`, kind: 'Vidres' };
  return DAMAGES[(i * 7 + (i >> 3)) % DAMAGES.length];
}

/** A summary with the markup the firm's server sends: paragraphs, emphasis and now and then a list. */
function summaryOf(i: number, title: string): string {
  const room = ROOMS[i % ROOMS.length];
  const note = NOTES[(i >> 2) % NOTES.length];
  let html = `<p>L'assegurat comunica <strong>${title.toLowerCase()}</strong> a ${room}.</p>`;
  if (i % 3 === 0) {
    const a = CHECKS[i % CHECKS.length];
    const b = CHECKS[(i + 2) % CHECKS.length];
    html += `<ul><li>${a}</li><li>${b}</li></ul>`;
  }
  html += `<p><em>${note}.</em><br>Expedient ${20_000 + i}.</p>`;
  return html;
}

export async function seedHistory(
  dataDir: string,
  count: number,
  months: number,
  timeZone: string,
  scryptLogN: number,
  username = 'tecnic-historial',
): Promise<HistorySeed> {
  const db = openDatabase(dataDir);
  try {
    const repos = new Repositories(db);
    const build = new Builders(repos, new PhotoStore(dataDir), scryptLogN);
    const password = randomBytes(12).toString('base64url');
    const technician = await build.technician({
      username,
      display_name: 'Tècnica de l’historial',
      password,
    });
    const now = localParts(Date.now(), timeZone);
    const firstMonth = now.year * 12 + (now.month - 1) - (months - 1);
    const statuses: TaskStatus[] = ['yes_assign', 'no_complete', 'yes_complete', 'validated'];
    repos.transaction(() => {
      for (let i = 0; i < count; i++) {
        const index = firstMonth + Math.floor((i * months) / count);
        const year = Math.floor(index / 12);
        const month = (index % 12) + 1;
        const start =
          zonedTime(timeZone, year, month, 1 + (i % 28), 8 + (i % 10), (i * 7) % 60) / 1000;
        const { title, kind } = damageOf(i);
        const claim = build.claim({
          title,
          company: i % 2 === 0 ? 'Assegurances del Port' : 'Mútua Comarcal',
          address: `${STREETS[i % STREETS.length]}, ${1 + (i % 120)}`,
          town: TOWNS[i % TOWNS.length],
          description: summaryOf(i, title),
          kind,
          insured: `Client ${i + 1}`,
          phones: JSON.stringify([`6${String(10_000_000 + i).padStart(8, '0')}`]),
        });
        // The older the claim, the further its task has gone.
        const age = Math.floor(((count - 1 - i) * 4) / count);
        build.task(claim, technician, {
          title: 'Revisió i reparació',
          body: '<p>Revisar el dany i reparar-lo.</p>',
          status: statuses[age],
          start_at: start,
          limit_at: start + 5 * 86_400,
        });
      }
    });
    return { username: technician.username, password, claims: count };
  } finally {
    db.close();
  }
}
