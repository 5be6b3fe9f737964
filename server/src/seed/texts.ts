/** The seed's wording, in Catalan and Spanish as the firm's own claims are written. */

export interface ClaimText {
  /**
   * Plain text, unlike the description: an apostrophe, as in "Fuita d'aigua", is an ordinary
   * character here, and no entry puts markup or entities in it.
   */
  title: string;
  /**
   * Null is allowed by the type although the twelve entries below each name a company, so code
   * that reads this field has to cope with a case these entries don't show.
   */
  company: string | null;
  /**
   * Written in Catalan even where the claim itself is in Spanish: the claim titled "Humedad en la
   * pared del dormitorio" has the kind "Humitats". Grouping by this value therefore works across
   * both languages, provided a new entry uses the same spelling.
   */
  kind: string | null;
  /** HTML, as the office writes it; two of them carry markup that must never run. */
  description: string;
}

/**
 * Twelve claims share four companies, three claims to each, and seven kinds, so lists and filters
 * meet repeated values. The two hostile descriptions try different routes: one has a script
 * element, which browsers don't run when it is inserted through innerHTML, and the other an image
 * whose failed load fires its onerror handler, which does run that way. Both would change
 * document.title, so an unwanted run shows in the page's title. Keep both forms when editing the
 * texts.
 */
export const CLAIM_TEXTS: ClaimText[] = [
  {
    title: "Fuita d'aigua al bany",
    company: "Mútua Catalana d'Assegurances",
    kind: 'Aigua',
    description:
      "<p>L'assegurada informa d'una <strong>fuita constant</strong> sota la pica.</p><p>Cal tancar la clau de pas abans d'entrar.</p>",
  },
  {
    title: 'Rotura de vidre a la finestra del menjador',
    company: 'Seguros La Meridional',
    kind: 'Vidres',
    description:
      '<p>El vidre exterior està <em>esquerdat</em> de banda a banda.</p><p>Prendre mides per al vidre <strong>doble amb cambra</strong>.</p>',
  },
  {
    title: 'Curtcircuit a la cuina',
    company: 'Assegurances del Vallès',
    kind: 'Electricitat',
    description:
      '<p>Salta el diferencial en engegar el forn.</p><script>document.title = "script executat"</script><p>El client treballa fins a les <strong>15 h</strong>.</p>',
  },
  {
    title: 'Humedad en la pared del dormitorio',
    company: 'Seguros La Meridional',
    kind: 'Humitats',
    description:
      '<p>Mancha de humedad de unos <strong>2 m²</strong> junto a la ventana.</p><p><em>Posible filtración desde la terraza del vecino.</em></p>',
  },
  {
    title: 'Porta del balcó que no tanca',
    company: "Mútua Catalana d'Assegurances",
    kind: 'Fusteria',
    description:
      '<p>La porta frega a terra i no tanca.</p><img src="no-existeix.jpg" onerror="document.title = \'onerror executat\'"><p>Portar <em>frontisses</em> de recanvi.</p>',
  },
  {
    title: 'Embossament de la baixant comunitària',
    company: 'Previsora Ibérica',
    kind: 'Aigua',
    description:
      '<p>Aigua que surt per la reixa del pati.</p><ul><li>Baixant comunitària</li><li>Accés pel pati de llums</li></ul>',
  },
  {
    title: 'Taques al sostre del passadís',
    company: 'Assegurances del Vallès',
    kind: 'Pintura',
    description: '<p>Taques grogues al sostre després de les pluges.</p>',
  },
  {
    title: 'Pany forçat a la porta principal',
    company: 'Previsora Ibérica',
    kind: 'Manyeria',
    description:
      '<p>Pany forçat; el client ha posat <strong>denúncia</strong>.</p><p>Canviar bombí i escut.</p>',
  },
  {
    title: 'Rotura de tubería bajo el fregadero',
    company: 'Seguros La Meridional',
    kind: 'Aigua',
    description:
      '<p>Tubería de desagüe <strong>partida</strong>; el mueble está mojado.</p><p>El asegurado solo está por las <em>mañanas</em>.</p>',
  },
  {
    title: 'Parquet aixecat per filtració',
    company: "Mútua Catalana d'Assegurances",
    kind: 'Fusteria',
    description:
      '<p>Unes <strong>6 lamel·les</strong> aixecades al costat del radiador.</p><p>Comprovar primer la vàlvula.</p>',
  },
  {
    title: 'Endoll cremat al despatx',
    company: 'Assegurances del Vallès',
    kind: 'Electricitat',
    description: '<p>Endoll ennegrit darrere la taula; <em>no connectar-hi res</em>.</p>',
  },
  {
    title: 'Cristal de la mampara de ducha roto',
    company: 'Previsora Ibérica',
    kind: 'Vidres',
    description: '<p>Mampara de <strong>dos hojas</strong>, cristal templado de 6 mm.</p>',
  },
];

/**
 * Coordinates are decimal degrees, latitude near 41 to 42 and longitude near 2 to 3; swapping the
 * two would put a place far from Catalonia. Barcelona appears twice, so the town alone does not
 * identify an entry. There are nine places for twelve claim texts: code that pairs the lists by
 * index has to wrap round or handle undefined from the tenth claim on.
 */
export const PLACES = [
  { address: 'Carrer de Mallorca, 245, 3r 2a', town: 'Barcelona', lat: 41.3947, lng: 2.1617 },
  { address: 'Rambla de Catalunya, 18, 1r', town: 'Barcelona', lat: 41.3887, lng: 2.1665 },
  { address: 'Carrer Major, 7', town: 'Sabadell', lat: 41.5463, lng: 2.1086 },
  {
    address: 'Avinguda de Francesc Macià, 102, 4t 1a',
    town: 'Terrassa',
    lat: 41.5632,
    lng: 2.0089,
  },
  {
    address: 'Calle de la Riera, 33, bajos',
    town: "L'Hospitalet de Llobregat",
    lat: 41.3597,
    lng: 2.0997,
  },
  { address: "Plaça de l'Ajuntament, 2, 2n", town: 'Mataró', lat: 41.5381, lng: 2.4447 },
  { address: 'Carrer de Sant Pere, 56', town: 'Granollers', lat: 41.6079, lng: 2.2876 },
  { address: 'Passeig de la Muralla, 11, 5è 3a', town: 'Girona', lat: 41.9831, lng: 2.8249 },
  { address: 'Calle Doctor Fleming, 4, 1º B', town: 'Badalona', lat: 41.45, lng: 2.2474 },
];

/**
 * Five entries are people, whose nif ends in a letter, and one is an owners' community, whose nif
 * begins with one, so a check or layout that expects digits first would fail on it. The phone is a
 * single string with spaces, whereas the phones field of a claim, as the test builder fills it,
 * holds a JSON array in text; the value needs wrapping before it fits there.
 */
export const INSURED = [
  { name: 'Montserrat Ribas Casals', nif: '38123456L', phone: '934 561 278' },
  { name: 'Josep Maria Ferrer Pujol', nif: '46789012T', phone: '655 123 987' },
  { name: 'Carmen López García', nif: '52345678K', phone: '699 876 543' },
  { name: 'Núria Soler i Bosch', nif: '39876543D', phone: '937 889 120' },
  { name: 'Comunitat de Propietaris Mallorca 245', nif: 'H08123456', phone: '932 004 455' },
  { name: 'Antonio Martínez Ruiz', nif: '47112233S', phone: '611 222 333' },
];

/**
 * The body is HTML, while materials and finalDescription are plain text without tags. Each entry
 * carries a finalDescription, although an open task made by the test builder has null there, so
 * whether a task counts as reported is not decided in this list. The element type is inferred from
 * the literals: leaving a field out of one entry makes it possibly undefined for readers of the
 * whole list.
 */
export const TASK_TEXTS = [
  {
    title: 'Revisió i diagnosi',
    body: "<p>Visita inicial: localitzar l'origen del dany i fer <strong>fotografies</strong>.</p>",
    materials: 'Cinta americana, silicona',
    finalDescription: "S'ha localitzat l'origen i s'ha fet una reparació provisional.",
  },
  {
    title: 'Reparació de canonada',
    body: "<p>Substituir el tram de canonada malmès.</p><p><em>Tallar l'aigua de l'habitatge.</em></p>",
    materials: 'Tub de coure 15 mm (2 m), 4 colzes, soldadura',
    finalDescription: 'Tram substituït; prova de pressió correcta durant 30 minuts.',
  },
  {
    title: 'Assecat de parets',
    body: '<p>Deixar el deshumidificador <strong>72 h</strong> i tornar a mesurar.</p>',
    materials: 'Deshumidificador (lloguer 3 dies)',
    finalDescription: 'Humitat per sota del 15 %. Es pot pintar.',
  },
  {
    title: 'Pintura del sostre',
    body: '<p>Segellar la taca i pintar tot el parament.</p>',
    materials: 'Segellador antitaques, pintura plàstica blanca 4 l',
    finalDescription: 'Sostre pintat a dues mans.',
  },
  {
    title: 'Cambio de cristal',
    body: '<p>Colocar el cristal nuevo y <em>sellar</em> el marco.</p>',
    materials: 'Vidre 4+12+4 de 90 x 120 cm, junta',
    finalDescription: 'Cristal colocado y sellado.',
  },
  {
    title: 'Revisió del quadre elèctric',
    body: '<p>Comprovar el diferencial i el circuit de la cuina.</p>',
    materials: 'Diferencial 40 A 30 mA, endoll Schuko',
    finalDescription: 'Endoll del forn canviat; el diferencial ja no salta.',
  },
];
