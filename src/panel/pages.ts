// The panel's own pages, answered before the interface page may load: login, first-run
// password, wait page for other devices, and the server's two-factor proposal. Everything is
// inline and French; they load nothing but the panel's icons and logo.
import { hostname } from 'node:os';

/**
 * Accents must be a # followed by six hex digits: the canvas script in fx() drops the first
 * character and reads the rest as one 24-bit number, so '#20a53a' becomes 32, 165, 58. A short
 * form such as '#abc' would still work in the CSS but give 0, 10, 188 on the canvas.
 */
export const GREEN = '#20a53a';
export const ORANGE = '#f6821f';

/** The longest panel password, as the settings hold it: within it the login form stays under the
 * panel's 4096-character body cap, past which the connection is cut and the browser shows no page. */
export const PASSWORD_MAX = 1000;

/** Text safe inside HTML markup and attribute values. */
export function esc(s: unknown): string {
  // Null and undefined become an empty string, while 0 and false keep their text. The replacement
  // runs in one pass, so the & of a new entity is not escaped again: a<"b" gives
  // a&lt;&quot;b&quot;. The character class and the table must list the same five characters, or
  // the lookup would insert "undefined".
  return String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

/** The computer's name as the pages show it: without < > & and ". */
export function hostShown(name: string = hostname()): string { return name.replace(/[<>&"]/g, ''); }

/** Background network and animations shared by every page. */
export function fx(accent: string): string {
  // The accent enters once, as --a, and the rules below read it from there. It is inserted as is,
  // so it must be a plain colour value. A shaking card has to name rise again, because its
  // animation property replaces the one on .card; the .5s delay starts the shake just as the rise
  // ends. The last media query stops the CSS animations only, so the canvas script tests the same
  // preference itself.
  const style = `<style>
:root{--a:${accent}}
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{background:#0d1117;color:#e6edf3;font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;overflow-x:hidden}
#net{position:fixed;inset:0;width:100%;height:100%;z-index:0}
.card{position:relative;z-index:1;width:min(420px,92vw);margin:auto;background:rgba(22,27,34,.92);border:1px solid #30363d;border-radius:14px;padding:28px;box-shadow:0 10px 40px rgba(0,0,0,.5);animation:rise .5s ease-out}
.card.narrow{width:min(360px,92vw)}
.card.shake{animation:rise .5s ease-out,shake .4s .5s}
.logo{display:block;width:64px;height:64px;margin:0 auto 12px;animation:pulse 4s ease-in-out infinite;filter:drop-shadow(0 0 10px var(--a))}
h1{font-size:22px;margin:0 0 6px;text-align:center}
p{color:#9da7b3;margin:0 0 14px;text-align:center}
input{width:100%;margin:0 0 10px;padding:11px 12px;border-radius:8px;border:1px solid #30363d;background:#0d1117;color:#e6edf3;font-size:15px;outline:none;transition:box-shadow .2s,border-color .2s}
input:focus{border-color:var(--a);box-shadow:0 0 0 3px color-mix(in srgb,var(--a) 35%,transparent)}
input.code{text-transform:uppercase;letter-spacing:.25em;text-align:center}
button{width:100%;padding:11px;border:0;border-radius:8px;background:var(--a);color:#fff;font-weight:600;font-size:15px;cursor:pointer;transition:filter .15s,transform .1s}
button:hover{filter:brightness(1.15)}
button:active{transform:scale(.97)}
button.ghost{background:transparent;border:1px solid #30363d;color:#9da7b3;margin-top:8px}
button.busy{pointer-events:none;color:transparent;position:relative}
button.busy::after{content:"";position:absolute;left:50%;top:50%;width:18px;height:18px;margin:-9px 0 0 -9px;border:2px solid #fff;border-right-color:transparent;border-radius:50%;animation:spin .7s linear infinite}
.msg{margin-top:12px;text-align:center;color:#f85149;min-height:1em}
.msg.ok{color:#3fb950}
.qr{display:block;width:200px;height:200px;margin:0 auto 12px;background:#fff;padding:6px;border-radius:8px}
.key{font-family:ui-monospace,Menlo,Consolas,monospace;user-select:all;-webkit-user-select:all;color:#e6edf3}
.foot{margin-top:14px;font-size:13px}
a{color:var(--a)}
@keyframes rise{from{opacity:0;transform:translateY(24px)}to{opacity:1;transform:none}}
@keyframes pulse{0%,100%{transform:scale(1)}50%{transform:scale(1.08)}}
@keyframes shake{0%,100%{transform:none}20%,60%{transform:translateX(-8px)}40%,80%{transform:translateX(8px)}}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion: reduce){*,*::before,*::after{animation:none!important;transition:none!important}}
</style>`;
  // The fixed seed gives the same network for the same window size. At 1280×800 a cell is 160, so
  // 10×7 grid points are tried and about 72% become nodes. Each node links to at most two nearer
  // neighbours of higher index, so no pair is linked twice. Packets hold node indexes, hence
  // build() empties them with the nodes. They are walked backwards because arrivals are spliced
  // out, and an arrival sets its node's glow to 1, which fades by 6% a frame. go() cancels the
  // pending frame first; otherwise each resize would add another animation loop.
  const markup = `<canvas id="net" aria-hidden="true"></canvas>
<script>(function(){
var A=${JSON.stringify(accent)};
var still=window.matchMedia&&matchMedia('(prefers-reduced-motion: reduce)').matches;
var cv=document.getElementById('net'),g=cv.getContext('2d'),nodes=[],links=[],packets=[],W=0,H=0,raf=0;
function rgba(a){var n=parseInt(A.slice(1),16);return 'rgba('+(n>>16&255)+','+(n>>8&255)+','+(n&255)+','+a+')';}
function build(){
  var dpr=Math.min(2,window.devicePixelRatio||1);W=innerWidth;H=innerHeight;
  cv.width=Math.round(W*dpr);cv.height=Math.round(H*dpr);g.setTransform(dpr,0,0,dpr,0,0);
  var seed=7;function rnd(){seed=seed*16807%2147483647;return (seed-1)/2147483646;}
  var cell=Math.max(110,Math.min(W,H)/5),cols=Math.floor(W/cell)+1,rows=Math.floor(H/cell)+1;
  nodes=[];links=[];packets=[];
  for(var r=0;r<=rows;r++)for(var c=0;c<=cols;c++){
    if(rnd()>0.28){var d=0.5+rnd()*0.5;nodes.push({x:c*cell+(rnd()*2-1)*0.35*cell,y:r*cell+(rnd()*2-1)*0.35*cell,d:d,s:8+2*(d-0.5)*2,o:0.38+0.1*(d-0.5)*2,f:0});}
  }
  for(var i=0;i<nodes.length;i++){
    var near=[];for(var j=i+1;j<nodes.length;j++){var dx=nodes[j].x-nodes[i].x,dy=nodes[j].y-nodes[i].y,dist=Math.sqrt(dx*dx+dy*dy);if(dist<1.5*cell)near.push([dist,j]);}
    near.sort(function(a,b){return a[0]-b[0];});for(var k=0;k<Math.min(2,near.length);k++)links.push([i,near[k][1]]);
  }
}
function draw(){
  g.clearRect(0,0,W,H);g.lineWidth=1;
  for(var i=0;i<links.length;i++){var a=nodes[links[i][0]],b=nodes[links[i][1]];g.strokeStyle='rgba(139,148,158,0.12)';g.beginPath();g.moveTo(a.x,a.y);g.lineTo(b.x,b.y);g.stroke();}
  for(var p=0;p<packets.length;p++){var q=packets[p],f=nodes[q.from],t=nodes[q.to];var x=f.x+(t.x-f.x)*q.t,y=f.y+(t.y-f.y)*q.t;g.fillStyle=rgba(0.9);g.shadowColor=A;g.shadowBlur=8;g.beginPath();g.arc(x,y,2,0,7);g.fill();g.shadowBlur=0;}
  for(var n=0;n<nodes.length;n++){var o=nodes[n];g.fillStyle='rgba(139,148,158,'+o.o+')';g.fillRect(o.x-o.s/2,o.y-o.s/2,o.s,o.s);
    if(o.f>0.02){g.strokeStyle=rgba(o.f);g.lineWidth=2;g.strokeRect(o.x-o.s/2-3,o.y-o.s/2-3,o.s+6,o.s+6);g.lineWidth=1;}}
}
function frame(){
  var want=Math.max(12,links.length/4);
  if(links.length&&packets.length<want&&Math.random()<0.35){var l=links[Math.floor(Math.random()*links.length)],fw=Math.random()<0.5;packets.push({from:fw?l[0]:l[1],to:fw?l[1]:l[0],t:0,v:0.005+Math.random()*0.007});}
  for(var i=packets.length-1;i>=0;i--){var q=packets[i];q.t+=q.v;if(q.t>=1){nodes[q.to].f=1;packets.splice(i,1);}}
  for(var n=0;n<nodes.length;n++)nodes[n].f*=0.94;
  draw();raf=requestAnimationFrame(frame);
}
function go(){cancelAnimationFrame(raf);build();if(still)draw();else frame();}
addEventListener('resize',go);go();
document.querySelectorAll('form').forEach(function(f){f.addEventListener('submit',function(e){var b=e.submitter||f.querySelector('button');if(b){setTimeout(function(){b.classList.add('busy');},0);}});});
})();</script>`;
  return style + markup;
}

/**
 * The common frame of every page. Its forms are told from another site's by their Origin: over
 * plain http on the local network browsers send no Sec-Fetch-Site, and under the panel's
 * no-referrer header a form's Origin is "null" as another site's can be, so the page asks for its
 * own origin on requests to itself, outside addresses still getting no referrer.
 */
export function page(title: string, body: string, accent: string = GREEN): string {
  // Only the title is escaped here. The body is inserted as markup, so each page builder must run
  // esc() on the values it puts there before calling.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="referrer" content="same-origin"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvana — ${esc(title)}</title>
<link rel="icon" type="image/svg+xml" href="/favicon.svg"><link rel="icon" type="image/png" sizes="32x32" href="/favicon-32.png"><link rel="apple-touch-icon" href="/apple-touch-icon.png">
${fx(accent)}
</head><body>${body}</body></html>`;
}

/**
 * The two results belong together: cls is appended to the card's class list, which is why it
 * starts with a space when not empty, and html is the line placed in or under the form.
 */
function message(msg: string | undefined, allowOk: boolean): { cls: string; html: string } {
  // A missing or empty message still yields the div, whose minimum height keeps the line's room in
  // the card, and the card does not shake.
  if (!msg) return { cls: '', html: '<div class="msg"></div>' };
  // A leading ✓ marks success only where the caller allows it. The setup and two-factor pages pass
  // false, so there even a message starting with ✓ is shown in red with a shake.
  const ok = allowOk && msg.startsWith('✓');
  return { cls: ok ? '' : ' shake', html: `<div class="msg${ok ? ' ok' : ''}">${esc(msg)}</div>` };
}

/**
 * Without a host, the default parameter of hostShown() supplies this computer's own name; an empty
 * string would be shown as empty. The server flag only selects wording here.
 */
export interface PageEnv { server: boolean; accent: string; host?: string }

/** The login page, with the code field when two-factor codes are on. */
export function loginPage(env: PageEnv, msg?: string, codes = false): string {
  const m = message(msg, true);
  // The pattern also admits white space and invisible format characters, which often come along
  // with a pasted code: "123 456" is seven characters and passes. The form posts them as typed, so
  // the receiver of /login gets them too. With codes off, no code field is posted at all.
  const code = codes
    ? '<input name="code" inputmode="numeric" pattern="[0-9\\s\\p{Cf}]{6,12}" maxlength="12" placeholder="Code à 6 chiffres (appli d\'authentification)" autocomplete="one-time-code" required>'
    : '';
  // hostShown() drops < > & and ", then esc() deals with what is left: PC's <lab> ends up as
  // PC&#39;s lab. Nothing typed earlier is passed in, so after a refused login the fields come
  // back empty.
  const body = `<main class="card narrow${m.cls}"><img class="logo" src="/logo.png" alt="">
<h1>Corvana</h1><p>Panneau web · ${esc(hostShown(env.host))}</p>
<form method="post" action="/login">
<input type="password" name="password" placeholder="Mot de passe du panneau" maxlength="${PASSWORD_MAX}" autofocus autocomplete="current-password" required>
${code}<button type="submit">Se connecter</button></form>${m.html}</main>`;
  return page('Panneau web', body, env.accent);
}

/** The first-run page where the panel password is chosen; `remote` asks for the installation code first. */
export function setupPage(env: PageEnv, msg?: string, remote = false): string {
  const m = message(msg, false);
  // Escaped before it joins the text, since that text carries its own <b> tags and so cannot be
  // escaped as a whole later.
  const host = esc(hostShown(env.host));
  // The sentence about the installation code needs both server and remote, whereas the field below
  // depends on remote alone.
  const text = env.server
    ? `Serveur ${host} : choisissez le mot de passe qui protégera le panneau.${remote ? ' Saisissez d\'abord le <b>code d\'installation</b> affiché à la fin de l\'installation (ou avec « sudo corvanet code »).' : ''}`
    : "Corvana s'utilise désormais dans le navigateur : sur cet ordinateur, ou depuis un autre appareil du même Wi-Fi. Choisissez le mot de passe qui protégera l'accès.";
  // This field takes the autofocus when it is present, and the password field then leaves its own
  // out, so the page has a single autofocus.
  const code = remote
    ? '<input class="code" name="code" placeholder="Code d\'installation" autocomplete="off" spellcheck="false" autofocus required>'
    : '';
  // The page does not compare the two passwords: both are posted to /setup, and the length limits
  // on them are applied by the browser only.
  const body = `<main class="card${m.cls}"><img class="logo" src="/logo.png" alt="">
<h1>Bienvenue dans Corvana</h1><p>${text}</p>
<form method="post" action="/setup">${code}
<input type="password" name="password" placeholder="Mot de passe (6 caractères au moins)" minlength="6" maxlength="${PASSWORD_MAX}"${remote ? '' : ' autofocus'} autocomplete="new-password" required>
<input type="password" name="confirm" placeholder="Confirmez le mot de passe" minlength="6" maxlength="${PASSWORD_MAX}" autocomplete="new-password" required>
<button type="submit">Créer le mot de passe et ouvrir</button></form>${m.html}</main>`;
  return page('Bienvenue', body, env.accent);
}

/** The page shown to other devices while no password exists. */
export function waitPage(env: PageEnv): string {
  // Both texts are constants, so the <b> tags can go into the page as they are. There is no form
  // here, as the password cannot be set from this page.
  const text = env.server
    ? "Ouvrez le panneau par son adresse HTTPS (https://…) pour le configurer avec le code d'installation."
    : "Le mot de passe du panneau n'a pas encore été choisi. Pour des raisons de sécurité, terminez la configuration <b>sur l'ordinateur</b> où Corvana est installé (il s'y ouvre tout seul au premier lancement, ou via l'icône de la barre des menus › Ouvrir dans le navigateur).";
  return page('Configuration', `<main class="card"><img class="logo" src="/logo.png" alt=""><h1>Configuration en attente</h1><p>${text}</p></main>`, GREEN);
}

/**
 * The qr value goes into an image's src, so it must be a URL the browser can load, such as a data
 * URI, and not raw image bytes.
 */
export interface Enrolment { secret: string; uri: string; qr: string }
/**
 * One slot for the whole process, lost on restart. A new enrolment, whichever session starts it,
 * replaces the one held before.
 */
let totpShown: (Enrolment & { to: string }) | null = null;

/** The server's two-factor proposal; a plain visit starts a new enrolment. `keep` shows the same one
 * again, but only to the session `to` that it was shown to: its secret is nobody else's to see. */
export async function totpPage(env: PageEnv, begin: () => Promise<Enrolment>, msg?: string, keep = false, to = ''): Promise<string> {
  // After a wrong code, keep with the same session shows the same secret, so the entry already
  // scanned stays valid. If session B then opens the page, B's enrolment takes the slot, and A
  // asking with keep no longer matches and gets a new secret. When begin() fails, the slot keeps
  // its old value and the error reaches the caller.
  if (!keep || !totpShown || totpShown.to !== to) totpShown = { ...(await begin()), to };
  // Nothing is awaited between the assignment above and this read, so another request cannot swap
  // the enrolment in between.
  const e = totpShown;
  // Here < > and & vanish from the message, where esc() alone would have shown them as text.
  const m = message(msg ? msg.replace(/[<>&]/g, '') : undefined, false);
  // Both buttons submit the same form. The second one sends it to /skip-2fa and skips validation,
  // or the empty required code would block it. The activating button must stay first, because
  // Enter in the code field triggers the form's first submit button.
  const body = `<main class="card${m.cls}"><img class="logo" src="/logo.png" alt="">
<h1>Double authentification</h1>
<p>Ce panneau est joignable depuis Internet : la double authentification est fortement recommandée. Scannez ce QR code avec une appli d'authentification (Google Authenticator, Authy, 1Password…), puis saisissez le code à 6 chiffres affiché.</p>
<img class="qr" src="${esc(e.qr)}" alt="QR code" width="200" height="200">
<p>Ou saisissez la clé : <span class="key">${esc(e.secret)}</span></p>
<form method="post" action="/setup-2fa">
<input name="code" inputmode="numeric" pattern="[0-9\\s\\p{Cf}]{6,12}" maxlength="12" placeholder="Code à 6 chiffres" autocomplete="one-time-code" autofocus required>
<button type="submit">Activer et me reconnecter</button>${m.html}
<button type="submit" class="ghost" formaction="/skip-2fa" formnovalidate>Plus tard</button></form>
<p class="foot">Vous pourrez l'activer plus tard dans Réglages › Accès web. <a href="/logout">Se déconnecter</a></p></main>`;
  return page('Double authentification', body, env.accent);
}
