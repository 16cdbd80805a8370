// The statements page of the embedded backend ("/nyilatkozatok"): in plain
// Hungarian, what the app stores, what other signed-in users can see, how
// reports and restriction work and how to delete the account. The app opens
// it from the start page and the settings when no other host is configured.
import type { ModuleFactory } from './server_module';
import { renderPage, sendHtml } from './html_page';

/**
 * Compared with the whole pathname, so "/nyilatkozatok?x=1" matches because the query is not part
 * of it, while "/nyilatkozatok/" with a trailing slash does not.
 */
export const STATEMENTS_PAGE_PATH = '/nyilatkozatok';

/**
 * The strings go into the markup as they stand, with no escaping, so a literal "<" or "&" has to
 * be written here as an HTML entity. Array order is the order on the page. The figures in the
 * prose (7 days, 5 reports) are plain text tied to no constant, so a change to those rules needs
 * an edit here too.
 */
const SECTIONS: readonly { readonly title: string; readonly paragraphs: readonly string[] }[] = [
  {
    title: 'Mit tárolunk rólad',
    paragraphs: [
      'A fiókodhoz az e-mail címedet és a jelszavad titkosított lenyomatát tároljuk; magát a jelszót senki sem látja.',
      'A profilodhoz a neved, a bemutatkozásod, az állapotszöveged („Mi jár a fejedben?”), a feltöltött képeid (profilkép, borítókép, galéria), a választott hatósugár, a beállítások kapcsolói, a letiltott felhasználóid listája, valamint az utolsó megosztott helyzeted és annak ideje tartozik.',
      'Tároljuk a beszélgetéseidet és üzeneteidet, azt, hogy kik nézték meg a profilodat, a profillátogatások és bejelentkezések számát, a profilokra tett jelentéseket, és a készülékeid értesítési azonosítóit, hogy értesítést küldhessünk.',
    ],
  },
  {
    title: 'Mit látnak rólad mások',
    paragraphs: [
      'A bejelentkezett felhasználók láthatják a nevedet, a képeidet, a bemutatkozásodat, az állapotszövegedet, az e-mail címedet és az utolsó megosztott helyzetedet. A helyzetedből az alkalmazás csak a hozzávetőleges távolságot mutatja, de az adat maga mások számára is olvasható.',
      'Ezért ha a Beállításokban kikapcsolod a „Helyzet” kapcsolót, az utolsó megosztott helyzetedet azonnal töröljük, és amíg ki van kapcsolva, nem frissítjük. Kijelentkezéskor is töröljük.',
      'A „Csak itt” beállítással csak a választott hatósugáron belül tartózkodók találhatnak meg. Az „Üzenetek” kapcsolóval döntöd el, hogy megjelenjen-e az üzenet gomb a profilodon.',
      'Üzeneteidet csak a beszélgetés két résztvevője olvashatja.',
    ],
  },
  {
    title: 'Jelentés és korlátozás',
    paragraphs: [
      'Bármely profilt jelentheted a profil oldalán. Ha egy profilra 7 nap alatt legalább 5 jelentés érkezik, a profilt néhány napra korlátozzuk: a tulajdonosa értesítést kap, és addig nem használhatja az alkalmazást. A korlátozás megszűnik, amint az utolsó 7 nap jelentései 5 alá csökkennek (az alkalmazás következő indításakor).',
      'Ha valakit letiltasz, egyikőtök sem látja a másikat a listában. A letiltásokat a Beállításokban bármikor visszaállíthatod.',
    ],
  },
  {
    title: 'A fiók törlése',
    paragraphs: [
      'A fiókodat a Beállítások „Profilom törlése” pontjában törölheted. Ekkor kiürítjük a profilodat, töröljük a feltöltött képeidet, a beszélgetéseidet eltávolítjuk a listákból, végül töröljük a fiókodat, így azzal többé nem lehet belépni.',
      'Ha túl régen jelentkeztél be, a fiók eltávolításához ki kell jelentkezned, majd újra be kell jelentkezned; a következő belépéskor az alkalmazás felajánlja a törlés befejezését.',
    ],
  },
];

/**
 * Builds one card per section, its heading first and then one paragraph element per string. Both
 * joins pass an empty separator, since the default would put commas between the elements. Only the
 * constants above may flow through here, as nothing is escaped.
 */
function statementsHtml(): string {
  return SECTIONS.map(
    (section) => `<section class="card"><h2>${section.title}</h2>${section.paragraphs.map((text) => `<p>${text}</p>`).join('')}</section>`,
  ).join('');
}

export const statementsPageModule: ModuleFactory = () => {
  // Rendered once, when the factory runs, and kept by the closure: every request gets the same
  // string, and nothing from a request or the server context can enter it.
  const html = renderPage('Nyilatkozatok', statementsHtml());
  return {
    name: 'statements',
    handleHttp(req, res, url) {
      // Another path or method, such as a POST to this very path, answers false without touching
      // the response, which leaves the request to other modules.
      if (url.pathname !== STATEMENTS_PAGE_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      sendHtml(res, 200, html);
      return true;
    },
  };
};
