// The pages of the built-in templates and of the blank starter site. Every form posts to the
// site's own form route, with the honeypot field the receiver checks.
import { date } from '../core/clock.js';

/** A template as the page lists it. */
export interface TemplateInfo { name: string; desc: string; color: string }

/**
 * Reads the clock on each call rather than once at load, so pages built after a new year carry the
 * new number. The result is written into the HTML as plain text: a page already generated keeps
 * its year until it is built again.
 */
const year = () => date().getFullYear();

/** The honeypot: a text input out of sight, out of the tab order and never filled by the browser. */
const HONEYPOT = '<input type="text" name="_gotcha" tabindex="-1" autocomplete="off" aria-hidden="true" style="position:absolute;left:-9999px;width:1px;height:1px;opacity:0">';

/**
 * Builds the message form shared by the vitrine and the portfolio; `subject` is what tells their
 * messages apart. The restaurant and the launch page write their own forms, since they ask for
 * other fields.
 */
function contactForm(subject: string): string {
  // `subject` goes unescaped into a double-quoted attribute, so it must hold no double quote; the
  // callers here pass fixed text. The `name` attributes are the keys of the posted data, so
  // renaming one changes what is received. `required` is checked by the browser alone, and the
  // honeypot must not have it, or an empty one would block the sending.
  return `<form class="form" action="/__forms" method="post">
        <input type="hidden" name="_subject" value="${subject}">
        ${HONEYPOT}
        <input name="nom" placeholder="Votre nom" required>
        <input name="email" type="email" placeholder="Votre e-mail" required>
        <textarea name="message" rows="5" placeholder="Votre message" required></textarea>
        <button class="btn alt" type="submit">Envoyer</button>
      </form>`;
}

/** The stylesheet shared by the templates, built around their colour. */
function templateCss(color: string): string {
  // `color` must be a six-digit hex colour, because two more hex digits are appended for its
  // opacity: #2563eb becomes #2563ebcc (about 80 %) in the hero, and #2563eb22 and #2563eb44
  // (about 13 % and 27 %) behind the cards' pictures. With #abc the hero would get #abccc, which
  // is not a colour; the browser would then drop the whole background and leave white text on a
  // white page.
  return `*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2937;line-height:1.6}
a{color:${color}}
header{position:sticky;top:0;z-index:10;display:flex;align-items:center;justify-content:space-between;padding:14px 6vw;background:#fff;box-shadow:0 1px 0 #e5e7eb}
header .logo{font-weight:700;font-size:1.2rem;color:#111827;text-decoration:none}
header nav a{margin-left:22px;text-decoration:none;font-weight:500}
.hero{padding:96px 6vw;background:linear-gradient(135deg,${color},${color}cc);color:#fff;text-align:center}
.hero h1{font-size:clamp(2rem,5vw,3.4rem);margin:0 0 12px}
.hero p{font-size:1.2rem;opacity:.95;margin:0 0 28px}
.btn{display:inline-block;padding:12px 26px;border-radius:999px;background:#fff;color:${color};font-weight:600;text-decoration:none;border:0;cursor:pointer;font-size:1rem}
.btn.alt{background:${color};color:#fff}
section{padding:72px 6vw;background:#fff}
section.gray{background:#f3f4f6}
section h2{text-align:center;margin:0 0 36px;font-size:2rem}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(250px,1fr));gap:24px;max-width:1100px;margin:0 auto}
.card{background:#fff;border-radius:14px;padding:26px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
.card h3{margin-top:0}
.ph{height:170px;border-radius:10px;margin-bottom:14px;display:flex;align-items:center;justify-content:center;font-size:3.4rem;background:linear-gradient(135deg,${color}22,${color}44)}
.form{display:flex;flex-direction:column;gap:12px;max-width:560px;margin:0 auto}
.form input,.form textarea{padding:12px 14px;border:1px solid #d1d5db;border-radius:10px;font:inherit}
.center{text-align:center}
footer{background:#111827;color:#d1d5db;text-align:center;padding:28px 6vw}
@media (max-width:640px){header nav{display:none}.hero{padding:64px 6vw}}
`;
}

/** A page's start up to its body: French, UTF-8, a phone's width, its title, then the `more` lines of its head. */
function head(title: string, ...more: string[]): string {
  // `title` is inserted as it is, so the caller must have made it fit for HTML. Each `more` entry
  // becomes an indented line with its own line end, so the closing tag falls on a line of its own;
  // with no entry it follows the title line directly. The entries keep their order, which matters
  // for styles, where a later rule wins over an equal earlier one.
  return `<!doctype html>
<html lang="fr">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title}</title>
${more.map((l) => `  ${l}\n`).join('')}</head>`;
}

/**
 * The default path starts at the site's root, so it holds at whatever depth a page is shown. A
 * relative path on a page shown at /a/b would be looked for at /a/assets/style.css.
 */
const stylesheet = (href = '/assets/style.css') => `<link rel="stylesheet" href="${href}">`;

/** The frame of the vitrine, portfolio and restaurant pages. */
function page(title: string, links: [string, string][], body: string): string {
  // Each pair is an address and its label. The addresses given are fragments such as #contact, so
  // each must match the `id` of a section in `body`; renaming one without the other leaves a link
  // that goes nowhere.
  const nav = links.map(([href, label]) => `<a href="${href}">${label}</a>`).join('');
  // The title is placed in an attribute here as well as in text, so its double quotes must be
  // escaped too, not just its angle brackets. `body` is inserted raw and must be finished HTML.
  return `${head(title, `<meta name="description" content="${title}">`, stylesheet())}
<body>
  <header><a class="logo" href="/">${title}</a><nav>${nav}</nav></header>
${body}
  <footer>© ${year()} ${title} — Tous droits réservés</footer>
</body>
</html>
`;
}

/**
 * Supplies the links and the body, and leaves the head, the menu and the footer to `page`.
 */
function vitrine(title: string): string {
  // The three fragments match the section ids below, and the hero's button also relies on
  // `contact`. The `gray` class on the middle section sets it apart from its white neighbours.
  return page(title, [['#services', 'Services'], ['#avis', 'Avis'], ['#contact', 'Contact']], `  <div class="hero">
    <h1>${title}</h1>
    <p>Décrivez ici votre activité en une phrase qui donne envie.</p>
    <a class="btn" href="#contact">Nous contacter</a>
  </div>
  <section id="services">
    <h2>Nos services</h2>
    <div class="cards">
      <div class="card"><h3>⚡ Service rapide</h3><p>Décrivez votre premier service : ce que vous faites et pour qui.</p></div>
      <div class="card"><h3>🛠️ Travail soigné</h3><p>Décrivez votre deuxième service et ce qui vous distingue.</p></div>
      <div class="card"><h3>🤝 Accompagnement</h3><p>Décrivez comment vous suivez vos clients, du premier contact au résultat.</p></div>
    </div>
  </section>
  <section id="avis" class="gray">
    <h2>Ils nous font confiance</h2>
    <div class="cards">
      <div class="card"><p>« Remplacez ce texte par l'avis d'un client satisfait. »</p><p><b>Prénom N.</b></p></div>
      <div class="card"><p>« Un deuxième avis rassure vos futurs clients. »</p><p><b>Prénom N.</b></p></div>
    </div>
  </section>
  <section id="contact">
    <h2>Contactez-nous</h2>
    ${contactForm('Nouveau contact depuis le site')}
  </section>`);
}

/**
 * Generates its project cards from a list, then hands them to `page` inside the body.
 */
function portfolio(title: string): string {
  // The length of this list sets the number of cards: adding an icon adds a project, with no other
  // change.
  const icons = ['🎨', '📷', '🖼️', '✏️', '🎬', '🧵'];
  // Numbers start at 1 while the index starts at 0: the first icon gives "Projet 1" and the sixth
  // "Projet 6".
  const cards = icons.map((icon, i) => `      <div class="card"><div class="ph">${icon}</div><h3>Projet ${i + 1}</h3><p>Une ligne pour décrire ce projet.</p></div>`).join('\n');
  // The hero's button leads to the works here, not to the form, so `travaux` is the target of two
  // links.
  return page(title, [['#travaux', 'Travaux'], ['#apropos', 'À propos'], ['#contact', 'Contact']], `  <div class="hero">
    <h1>${title}</h1>
    <p>Présentez-vous en une phrase : votre métier, votre style.</p>
    <a class="btn" href="#travaux">Voir mes travaux</a>
  </div>
  <section id="travaux">
    <h2>Mes réalisations</h2>
    <div class="cards">
${cards}
    </div>
    <p class="center">Astuce : remplacez les émojis par vos images avec l'éditeur visuel de Corvana.</p>
  </section>
  <section id="apropos" class="gray">
    <h2>À propos</h2>
    <p class="center">Racontez votre parcours, ce qui vous inspire et la façon dont vous travaillez.</p>
  </section>
  <section id="contact">
    <h2>Travaillons ensemble</h2>
    ${contactForm('Demande depuis le portfolio')}
  </section>`);
}

/**
 * Turns a small table of dishes into cards and carries a booking form in place of the shared
 * contact form.
 */
function restaurant(title: string): string {
  // The type is spelled out so that each entry is a pair of a name and its dishes; left to
  // inference, the entries would be mixed arrays and the destructuring below would not type-check.
  // Prices are text, shown as written, with no arithmetic or formatting.
  const menu: [string, [string, string][]][] = [
    ['Entrées', [['Velouté de saison', '7 €'], ['Terrine maison', '9 €'], ['Salade de chèvre chaud', '10 €']]],
    ['Plats', [['Filet de poisson du jour', '19 €'], ['Bœuf bourguignon', '18 €'], ['Risotto aux champignons', '16 €']]],
    ['Desserts', [['Tarte aux fruits', '7 €'], ['Mousse au chocolat', '6 €'], ['Crème brûlée', '7 €']]],
  ];
  // One card per course, one paragraph per dish: the pair "Terrine maison", "9 €" gives `Terrine
  // maison — 9 €` with the price in bold.
  const cards = menu.map(([name, dishes]) => `      <div class="card"><h3>${name}</h3>${dishes.map(([d, p]) => `<p>${d} — <b>${p}</b></p>`).join('')}</div>`).join('\n');
  // The booking form has its own field names (`telephone`, `date`, `heure`, `personnes`) and asks
  // for no e-mail. The minimum of one person is enforced by the browser, so a request made
  // otherwise may hold another value.
  return page(title, [['#menu', 'Menu'], ['#horaires', 'Horaires'], ['#reserver', 'Réserver']], `  <div class="hero">
    <h1>${title}</h1>
    <p>Cuisine maison, produits frais et de saison.</p>
    <a class="btn" href="#reserver">Réserver une table</a>
  </div>
  <section id="menu">
    <h2>Notre carte</h2>
    <div class="cards">
${cards}
    </div>
  </section>
  <section id="horaires" class="gray">
    <h2>Horaires et adresse</h2>
    <div class="cards">
      <div class="card"><h3>🕒 Horaires</h3><p>Mardi au samedi : 12 h – 14 h 30 et 19 h – 22 h 30</p><p>Dimanche : 12 h – 15 h</p></div>
      <div class="card"><h3>📍 Adresse</h3><p>12 rue des Lilas</p><p>75000 Paris</p><p>01 23 45 67 89</p></div>
    </div>
  </section>
  <section id="reserver">
    <h2>Réserver une table</h2>
    <form class="form" action="/__forms" method="post">
      <input type="hidden" name="_subject" value="Nouvelle réservation">
      ${HONEYPOT}
      <input name="nom" placeholder="Nom" required>
      <input name="telephone" type="tel" placeholder="Téléphone" required>
      <input name="date" type="date" required>
      <input name="heure" type="time" required>
      <input name="personnes" type="number" min="1" placeholder="Nombre de personnes" required>
      <button class="btn alt" type="submit">Demander la réservation</button>
    </form>
  </section>`);
}

/**
 * Takes the colour as well as the title because its full-page background is set in the page
 * itself; it goes straight to `head`, having neither menu nor footer.
 */
function bientot(title: string, color: string): string {
  // The style block must come after the stylesheet: both have a `body` rule of equal weight, and
  // the later one gives the gradient and the white text. The shared sheet is still needed for the
  // button.
  return `${head(`${title} — bientôt disponible`, stylesheet(), `<style>
    body{min-height:100vh;display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg,${color},#0b0b12);color:#fff;text-align:center;padding:24px}
    h1{font-size:clamp(2.4rem,7vw,4.6rem);margin:0 0 16px}
    .one{display:flex;gap:10px;flex-wrap:wrap;justify-content:center;margin-top:26px}
    .one input{padding:13px 16px;border-radius:999px;border:0;min-width:260px;font:inherit}
  </style>`)}
<body>
  <main>
    <h1>${title}</h1>
    <p>Notre site arrive très bientôt. Laissez votre e-mail pour être prévenu du lancement.</p>
    <form class="one" action="/__forms" method="post">
      <input type="hidden" name="_subject" value="Inscription au lancement">
      ${HONEYPOT}
      <input name="email" type="email" placeholder="vous@exemple.fr" required>
      <button class="btn" type="submit">Me prévenir</button>
    </form>
  </main>
</body>
</html>
`;
}

/**
 * Takes no title or colour: the text is the same for each template, and the colour reaches it
 * through the stylesheet.
 */
function notFoundPage(): string {
  // Relies on the root-based stylesheet path, since a missing page can be asked for at any depth.
  return `${head('Page introuvable', stylesheet())}
<body>
  <section class="center">
    <h1>Page introuvable</h1>
    <p><a class="btn alt" href="/">Retour à l'accueil</a></p>
  </section>
</body>
</html>
`;
}

/** The three files of a template; `title` is already escaped for HTML. */
export function templatePages(key: string, title: string, color: string): Record<string, string> {
  // A key other than the three named gives the launch page, an unknown or misspelt one included,
  // with no error. `color` is passed to that page alone; the others get it from the stylesheet.
  const index = key === 'vitrine' ? vitrine(title) : key === 'portfolio' ? portfolio(title) : key === 'restaurant' ? restaurant(title) : bientot(title, color);
  // The keys are paths relative to the site's folder, the values the files' contents; nothing is
  // written here. `assets/style.css` must stay in step with the default path in `stylesheet`.
  return { 'assets/style.css': templateCss(color), 'index.html': index, '404.html': notFoundPage() };
}

// ---------------------------------------------------------------------------------------------
// The blank starter site

function starterHead(title: string, css = 'assets/style.css'): string {
  // The relative default suits pages at the top level: from / and from /contact alike it leads to
  // /assets/style.css, and it also works when the file is opened from its folder. The 404 page
  // passes a root-based path instead.
  return head(title, stylesheet(css));
}

/**
 * Shared by the home and contact pages; the 404 page goes without it.
 */
function starterHeader(title: string): string {
  // The link says /contact while the file is contact.html, so it depends on the server matching
  // the two.
  return `  <header><h1>${title}</h1><nav><a href="/">Accueil</a><a href="/contact">Contact</a></nav></header>`;
}

/** The files of the blank starter site; `title` holds no "<", ">" or "&". */
export function starterPages(title: string): Record<string, string> {
  // Built once so that both pages using it carry the same year and title.
  const foot = `  <footer>© ${year()} ${title}</footer>`;
  // The title lands in element text here and never in an attribute, which is why quotes in it do
  // no harm. The stylesheet is separate from the templates' one and takes no colour, so a class
  // such as `btn` or `card` has no style on these pages.
  return {
    'index.html': `${starterHead(title)}
<body>
${starterHeader(title)}
  <main>
    <h2>Bienvenue !</h2>
    <p>Ce site est hébergé sur mon ordinateur et protégé par Cloudflare.</p>
    <p>Modifiez le fichier index.html dans le dossier du site : vos changements sont en ligne aussitôt.</p>
  </main>
${foot}
</body>
</html>
`,
    'contact.html': `${starterHead(`Contact — ${title}`)}
<body>
${starterHeader(title)}
  <main>
    <h2>Contact</h2>
    <p>Écrivez-nous : <a href="mailto:contact@exemple.fr">contact@exemple.fr</a></p>
  </main>
${foot}
</body>
</html>
`,
    '404.html': `${starterHead('Page introuvable', '/assets/style.css')}
<body>
  <main>
    <h2>404</h2>
    <p>Cette page n'existe pas.</p>
    <p><a href="/">Retour à l'accueil</a></p>
  </main>
</body>
</html>
`,
    'robots.txt': 'User-agent: *\nAllow: /\n',
    'assets/style.css': `body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2937;line-height:1.6}
header{background:#111827;color:#fff;padding:16px 24px;display:flex;align-items:center;justify-content:space-between;flex-wrap:wrap}
header h1{margin:0;font-size:1.3rem}
header nav a{color:#e5e7eb;margin-left:18px;text-decoration:none}
main{max-width:860px;margin:40px auto;padding:0 20px}
footer{text-align:center;color:#6b7280;padding:30px 20px}
`,
  };
}
