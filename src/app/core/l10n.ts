// Every text the user sees, in Persian and English, and the current interface language.

/** The current interface language, "fa" or "en" (any other code reads the Persian texts). */
export let lang = "en";
/** Right-to-left layout: exactly when the language is Persian. */
export let rtl = false;

/** Sets the process-wide language; the state's `setLang` also stores it. */
export function setLang(code: string): void {
  lang = code;
  rtl = code === "fa";
}

/** Key → [Persian, English]. */
const table: Record<string, readonly [string, string]> = {
  title: ["Tarvok", "Tarvok"],
  subtitle: ["برای وصل شدن روی یه سرور بزن", "Tap a server to connect"],
  newServer: ["سرور جدید", "New server"],
  empty: [
    "هنوز سروری نداری. از منوی ⋮ «افزودن سرور» رو بزن یا سینک رو روشن کن.",
    "No servers yet. Use ⋮ → “Add server”, or turn on sync.",
  ],
  addServer: ["افزودن سرور", "Add server"],
  viewTiles: ["نمای کارتی", "Tile view"],
  viewList: ["نمای فهرستی", "List view"],
  gestureOn: ["حالت اشاره: برای جهت‌ها بکش", "Gesture mode: swipe for arrows"],
  edit: ["ویرایش", "Edit"],
  del: ["حذف", "Delete"],
  delQ: [
    "«{n}» حذف بشه؟ از بقیهٔ دستگاهها هم حذف میشه.",
    "Delete “{n}”? It is removed from your other devices too.",
  ],
  up: ["بیار بالاتر", "Move earlier"],
  down: ["ببر پایین‌تر", "Move later"],
  cancel: ["لغو", "Cancel"],
  save: ["ذخیره", "Save"],
  add: ["افزودن", "Add"],
  ok: ["باشه", "OK"],
  name: ["اسم", "Name"],
  namePh: ["مثلاً سرور آلمان", "e.g. Germany server"],
  user: ["یوزر", "User"],
  host: ["آدرس (IP یا دامنه)", "Address (IP or domain)"],
  port: ["پورت", "Port"],
  color: ["رنگ", "Color"],
  badHost: ["آدرس سرور رو درست بنویس", "Enter a valid server address"],
  badUser: ["یوزر نباید فاصله یا @ داشته باشه", "The user can’t contain spaces or @"],
  colorRed: ["قرمز", "Red"],
  colorOrange: ["نارنجی", "Orange"],
  colorYellow: ["زرد", "Yellow"],
  colorGreen: ["سبز", "Green"],
  colorTeal: ["فیروزه‌ای", "Teal"],
  colorBlue: ["آبی", "Blue"],
  colorViolet: ["بنفش", "Violet"],
  colorPink: ["صورتی", "Pink"],
  colorGrey: ["خاکستری", "Grey"],
  badPort: ["پورت باید عددی از ۱ تا ۶۵۵۳۵ باشه", "The port must be a number from 1 to 65535"],
  connectThrough: ["اتصال از طریق", "Connect through"],
  jumpNone: ["هیچ‌کدوم (مستقیم)", "None (direct)"],
  jumpLoop: [
    "این کار حلقه میسازه: اون سرور خودش از طریق این یکی وصل میشه",
    "That makes a loop: that server connects through this one",
  ],
  jumpSearch: ["جستجو با نام یا آدرس", "Search by name or address"],
  jumpNoMatch: ["هیچ سروری با این جستجو جور نیست", "No server matches"],
  jumpGone: ["سرور واسطه دیگه توی فهرست نیست", "The jump server is no longer in the list"],
  jumpServer: ["سرور واسطه {n}", "jump server {n}"],
  jumpRefused: [
    "سرور واسطه {n} اجازهٔ فوروارد نداد (AllowTcpForwarding no؟)",
    "jump server {n} refused forwarding (AllowTcpForwarding no?)",
  ],
  jumpNoTarget: ["از سرور واسطه {n} به مقصد نمیشه رسید", "target unreachable from the jump server {n}"],
  hkServer: ["سرور: {n}", "Server: {n}"],
  snippets: ["دستورهای آماده", "Snippets"],
  snippetsAll: ["برای همهٔ سرورها", "For every server"],
  noSnippets: ["هنوز دستور آماده‌ای نیست", "No snippets yet"],
  editSnippets: ["ویرایش دستورهای آماده", "Edit snippets"],
  addSnippet: ["افزودن دستور", "Add snippet"],
  editSnippet: ["ویرایش دستور", "Edit snippet"],
  snippetText: ["دستور", "Command"],
  snippetEnter: ["بعدش Enter هم بزن", "Press Enter after it"],
  snippetEmpty: ["دستور خالیه", "The command is empty"],
  connecting: ["داره وصل میشه…", "Connecting…"],
  passFor: ["پسورد {n}", "Password for {n}"],
  remember: ["پسورد رو روی این گوشی یادت بمونه", "Remember the password on this phone"],
  installKey: [
    "دفعهٔ بعد بدون پسورد (کلید این گوشی روی سرور نصب بشه)",
    "Passwordless next time (install this phone’s key on the server)",
  ],
  login: ["ورود", "Log in"],
  authFail: ["یوزر یا پسورد اشتباهه", "Wrong user or password"],
  connFail: ["وصل نشد: {n}", "Couldn’t connect: {n}"],
  connLost: ["اتصال قطع شد: {n}", "Connection lost: {n}"],
  noAnswer: ["سرور جواب نداد", "the server didn’t answer"],
  notReading: [
    "سرور دیگه چیزی رو که این گوشی می‌فرسته نمی‌خونه",
    "the server stopped reading what this phone sends",
  ],
  stepKeyExchange: [
    "سرور تا {n} ثانیه راه‌اندازی اتصال امن رو تموم نکرد",
    "the server didn’t finish setting up the secure connection within {n} s",
  ],
  stepLogin: ["سرور تا {n} ثانیه ورود رو تموم نکرد", "the server didn’t finish the login within {n} s"],
  stepChannel: [
    "سرور تا {n} ثانیه نشست شل رو تأیید نکرد",
    "the server didn’t confirm the shell session within {n} s",
  ],
  stepPty: ["سرور تا {n} ثانیه ترمینال رو تأیید نکرد", "the server didn’t confirm the terminal within {n} s"],
  stepShell: ["سرور تا {n} ثانیه شل رو اجرا نکرد", "the server didn’t start the shell within {n} s"],
  stepCommand: ["سرور تا {n} ثانیه دستور رو اجرا نکرد", "the server didn’t run the command within {n} s"],
  attemptOverran: ["تلاش برای وصل شدن بیشتر از {n} ثانیه طول کشید", "the attempt took longer than {n} s"],
  sendRefused: [
    "فرستاده نشد: بیشتر از {n} مگابایت منتظر سرور می‌موند",
    "Not sent: more than {n} MB would be waiting for the server",
  ],
  keyInstalled: ["کلید نصب شد — دفعهٔ بعد پسورد نمیخواد", "Key installed — no password next time"],
  keyFail: ["نصب کلید نشد: {n}", "Couldn’t install the key: {n}"],
  hkNewT: ["اولین اتصال به این سرور", "First connection to this server"],
  hkNew: [
    "اثر انگشت سرور:\n{n}\nاگه سرور خودته، قبول کن.",
    "Server fingerprint:\n{n}\nAccept if this is your server.",
  ],
  hkChgT: ["کلید سرور عوض شده!", "The server’s key changed!"],
  hkChg: [
    "اگه سرور رو از نو نصب کردی عادیه. اثر انگشت جدید:\n{n}\nوگرنه وصل نشو.",
    "Normal if you rebuilt the server. New fingerprint:\n{n}\nOtherwise don’t connect.",
  ],
  hkOld: ["اثر انگشت قبلی:\n{n}", "Previous fingerprint:\n{n}"],
  accept: ["قبول و اتصال", "Accept and connect"],
  disconnect: ["قطع اتصال", "Disconnect"],
  reconnect: ["اتصال دوباره", "Reconnect"],
  reconnecting: ["دوباره وصل میشه…", "Reconnecting…"],
  waitingNetwork: ["منتظر شبکه…", "Waiting for network…"],
  pasteLines: ["{n} خط پیست بشه؟", "Paste {n} lines?"],
  pasteLinesWhy: [
    "شل پیست رو جدا نمی‌کنه: هر خط همون لحظه اجرا میشه.",
    "The shell doesn’t mark pasted text: each line runs as soon as it arrives.",
  ],
  pasteGo: ["پیست", "Paste"],
  reconnected: ["دوباره وصل شد: {n}", "Reconnected: {n}"],
  noTmux: ["tmux روی این سرور نیست؛ شل معمولی باز شد", "No tmux on this server; running a plain shell"],
  sessions: ["نشست‌های باز", "Open sessions"],
  newSession: ["نشست جدید", "New session"],
  back: ["برگشت", "Back"],
  menu: ["منو", "Menu"],
  serverMenu: ["گزینه‌های {n}", "Options for {n}"],
  connectTo: ["وصل شدن به {n}", "Connect to {n}"],
  keyBar: ["کلیدهای ترمینال", "Terminal keys"],
  barEsc: ["اسکیپ", "Escape"],
  barTab: ["تب", "Tab"],
  barCtrl: ["کنترل چسبان", "Sticky Ctrl"],
  barLeft: ["جهت چپ", "Left arrow"],
  barRight: ["جهت راست", "Right arrow"],
  barUp: ["جهت بالا", "Up arrow"],
  barDown: ["جهت پایین", "Down arrow"],
  barCtrlC: ["کنترل+C", "Ctrl+C"],
  barCtrlX: ["کنترل+X", "Ctrl+X"],
  barEnter: ["اینتر", "Enter"],
  barGesture: ["حالت اشاره", "Gesture mode"],
  barPaste: ["چسباندن", "Paste"],
  barSlash: ["اسلش", "Slash"],
  barPipe: ["پایپ", "Pipe"],
  barDash: ["خط تیره", "Dash"],
  barTilde: ["تیلدا", "Tilde"],
  noPass: ["بدون پسورد", "No password"],
  forgetPass: ["پسورد ذخیره‌شده رو فراموش کن", "Forget saved password"],
  copied: ["کپی شد", "Copied"],
  sync: ["سینک", "Sync"],
  syncTitle: ["سینک فهرست سرورها", "Sync the server list"],
  syncIntro: [
    "فهرست سرورها (اسم، آدرس، پورت، یوزر و رنگ) رمزشده روی GitHub خودت نگه داشته میشه و با بقیهٔ دستگاه‌هات (گوشی‌ها و برنامهٔ دسکتاپ) به اشتراک گذاشته میشه. پسوردها هیچ‌وقت سینک نمیشن.",
    "The server list (name, address, port, user and color) is kept encrypted on your own GitHub and shared with your other devices (phones and the desktop app). Passwords are never synced.",
  ],
  ghLogin: ["ورود با GitHub", "Sign in with GitHub"],
  scanQr: ["QR دستگاه دیگه‌ت رو اسکن کن", "Scan your other device’s QR"],
  pasteLink: ["لینک سینک یا توکن", "Sync link or token"],
  connect: ["اتصال", "Connect"],
  ghCode: [
    "این کد رو توی صفحهٔ GitHub وارد کن و Authorize رو بزن (کپی شده):",
    "Enter this code on the GitHub page and press Authorize (it’s copied):",
  ],
  ghOpen: ["باز کردن GitHub", "Open GitHub"],
  ghWait: [
    "منتظر GitHub… حساب نداری؟ توی همون صفحه رایگان بساز.",
    "Waiting for GitHub… No account? Create one for free on that page.",
  ],
  ghCancel: ["ورود با GitHub لغو شد یا وقتش تموم شد", "GitHub sign-in was cancelled or timed out"],
  exists: [
    "سینک روی این حساب GitHub از قبل هست. QR رو از دستگاه دیگه‌ت اسکن کن، یا از نو شروع کن (فهرست این گوشی جای قبلی رو میگیره).",
    "Sync already exists on this GitHub account. Scan the QR from your other device, or start over (this phone’s list replaces the old one).",
  ],
  restart: ["از نو شروع کن", "Start over"],
  restartQ: [
    "از نو شروع بشه؟ فهرست این گوشی جای فهرست روی GitHub رو میگیره و بقیهٔ دستگاه‌هات دیگه سینک نمیشن تا QR جدید این گوشی رو اسکن کنن.",
    "Start over? This phone’s list replaces the one on GitHub, and your other devices stop syncing until they scan this phone’s new QR.",
  ],
  badLink: ["این نه لینک سینک درسته، نه توکن GitHub", "That’s neither a sync link nor a GitHub token"],
  syncOn: ["سینک روشنه · آخرین سینک: {n}", "Sync is on · last sync: {n}"],
  syncNow: ["همین الان سینک کن", "Sync now"],
  syncRunning: ["در حال سینک…", "Syncing…"],
  syncOff: ["خاموش کردن سینک روی این گوشی", "Turn sync off on this phone"],
  syncOffQ: [
    "سینک روی این گوشی خاموش بشه؟ فهرست همین‌جا می‌مونه.",
    "Turn sync off on this phone? The list stays here.",
  ],
  synced: ["سینک شد", "Synced"],
  got: ["فهرست از یه دستگاه دیگه به‌روز شد", "List updated from another device"],
  myLink: [
    "QR این گوشی برای اضافه کردن یه دستگاه دیگه (مثل پسورد کار میکنه — به کسی نشونش نده):",
    "This phone’s QR to add another device (it works like a password — don’t show it around):",
  ],
  copyLink: ["کپی لینک سینک", "Copy sync link"],
  eAuth: [
    "توکن GitHub قبول نشد (منقضی یا پاک شده). دوباره وارد شو.",
    "GitHub didn’t accept the token (expired or revoked). Sign in again.",
  ],
  eNotFound: [
    "فایل سینک دیگه روی GitHub نیست. «از نو شروع کن» یه فایل تازه از فهرست این گوشی میسازه.",
    "The sync file is gone from GitHub. Start over to make a new one from this phone’s list.",
  ],
  eKey: ["کلید سینک با فایل نمیخونه؛ QR رو دوباره اسکن کن", "The sync key doesn’t match; scan the QR again"],
  eNet: [
    "به GitHub وصل نشد (گوشی به اینترنت وصله؟)؛ Tarvok دوباره امتحان میکنه",
    "Couldn’t reach GitHub (is the phone online?); Tarvok will try again",
  ],
  eUnavailable: [
    "GitHub الان جواب نمیده ({n})؛ Tarvok دوباره امتحان میکنه",
    "GitHub is not answering right now ({n}); Tarvok will try again",
  ],
  eRateLimit: [
    "سقف درخواست‌های GitHub پر شده؛ ساعت {n} دوباره باز میشه",
    "GitHub’s request limit is used up; it resets at {n}",
  ],
  eRateLimitSoon: [
    "سقف درخواست‌های GitHub فعلاً پر شده؛ Tarvok کمی بعد دوباره امتحان میکنه",
    "GitHub’s request limit is used up for now; Tarvok will try again shortly",
  ],
  nextTry: ["تلاش بعدی: ساعت {n}", "Next try at {n}"],
  signInNet: [
    "ورود تموم نشد: به GitHub وصل نشد و سینک هنوز خاموشه",
    "Signing in didn’t finish: GitHub couldn’t be reached, and sync is still off",
  ],
  tryAgain: ["دوباره امتحان کن", "Try again"],
  eDamaged: [
    "فایل سینک روی GitHub خراب شده؛ سینک رو با توکن دوباره راه بنداز تا جایگزین بشه",
    "The sync file on GitHub is damaged; set sync up again with a token to replace it",
  ],
  eAnswer: [
    "جوابی که اومد از GitHub نبود (شاید شبکه اول ورود میخواد)؛ دفعهٔ بعد سینک میشه",
    "The answer didn’t come from GitHub (the network may want a sign-in first); it will sync next time",
  ],
  never: ["هنوز نه", "not yet"],
  justNow: ["همین الان", "just now"],
  minAgo: ["{n} دقیقه پیش", "{n} min ago"],
  scanTitle: ["QR سینک رو اسکن کن", "Scan the sync QR"],
  noCamera: [
    "این گوشی دوربینی نداره که برنامه بتونه ازش استفاده کنه. به‌جاش لینک سینک رو توی صفحهٔ سینک بچسبون.",
    "This phone has no camera the app can use. Paste the sync link on the sync screen instead.",
  ],
  cameraDenied: [
    "اجازهٔ دوربین داده نشد. توی تنظیمات گوشی اجازه بده، یا لینک سینک رو توی صفحهٔ سینک بچسبون.",
    "The camera wasn’t allowed. Allow it in the phone’s settings, or paste the sync link on the sync screen instead.",
  ],
  bridgeGone: [
    "پل محلی برنامه جواب نداد (احتمالاً از نو راه افتاده یا بسته شده). اگه بسته‌ست راهش بنداز و صفحه رو دوباره بارگذاری کن.",
    "The app’s local bridge didn’t answer (it was probably restarted or stopped). Start it if it is stopped, then reload the page.",
  ],
  scanHint: [
    "توی دستگاه دیگه‌ت صفحهٔ سینک رو باز کن تا QR رو نشون بده",
    "On your other device, open its sync screen to show the QR",
  ],
  settings: ["تنظیمات", "Settings"],
  language: ["زبان", "Language"],
  fontSize: ["اندازهٔ متن ترمینال", "Terminal text size"],
  keepAwake: ["وقتی وصلی صفحه روشن بمونه", "Keep the screen on while connected"],
  awakeInBackground: ["با صفحهٔ خاموش وصل بمون", "Stay connected with the screen off"],
  awakeInBackgroundHint: [
    "تا وقتی نشستی بازه، پردازنده و وای‌فای گوشی بیدار می‌مونن تا اتصال قطع نشه؛ باتری بیشتری مصرف میشه.",
    "While a session is open the phone’s processor and Wi-Fi stay awake so the connection holds; this uses more battery.",
  ],
  autoReconnect: ["اتصال دوبارهٔ خودکار", "Reconnect automatically"],
  connectLimit: ["مهلت وصل شدن", "Time to connect"],
  connectLimitHint: [
    "از وصل شدن تا آماده شدن شل؛ وقتی که تو برای جواب دادن می‌ذاری حساب نمیشه",
    "From reaching the server to a running shell; the time you take to answer isn’t counted",
  ],
  seconds: ["{n} ثانیه", "{n} s"],
  tmuxResume: ["ادامهٔ نشست‌ها با tmux", "Resume sessions with tmux"],
  tmuxHint: [
    "بعد از قطع شدن اتصال برمی‌گردی توی همون شل و برنامه‌هاش هنوز دارن اجرا میشن (tmux باید روی سرور باشه).",
    "After a dropped connection you are back in the same shell, its programs still running (needs tmux on the server).",
  ],
  myKey: ["کلید عمومی این گوشی", "This phone’s public key"],
  copyKey: ["کپی کلید عمومی", "Copy public key"],
  allowSha1Rsa: ["امضای قدیمی RSA (SHA-1)", "Old RSA signatures (SHA-1)"],
  allowSha1Hint: [
    "فقط برای سرورهای خیلی قدیمی که امضای جدیدتری قبول نمی‌کنن؛ SHA-1 امن نیست.",
    "Only for very old servers that take nothing newer; SHA-1 is not safe.",
  ],
  keysBtn: ["کلیدهای SSH", "SSH keys"],
  keysTitle: ["کلیدها", "Keys"],
  deviceKey: ["کلید این گوشی", "This phone’s key"],
  importKey: ["وارد کردن کلید", "Import key"],
  keyName: ["اسم کلید", "Key name"],
  keyPaste: ["کلید خصوصی رو اینجا بچسبون", "Paste the private key here"],
  keyFile: ["انتخاب فایل", "Choose a file"],
  passphrase: ["عبارت عبور کلید", "Key passphrase"],
  keyImported: ["کلید «{n}» وارد شد", "Key “{n}” imported"],
  keyReading: ["داریم کلید رو می‌خونیم…", "Reading the key…"],
  copyInstall: ["کپی دستور نصب", "Copy install command"],
  rename: ["تغییر اسم", "Rename"],
  noKeys: [
    "هنوز کلیدی وارد نکردی. کلیدهای OpenSSH، PEM و PuTTY (.ppk) رو میشه وارد کرد.",
    "No keys imported yet. OpenSSH, PEM and PuTTY (.ppk) keys can be imported.",
  ],
  keyDelQ: ["کلید «{n}» حذف بشه؟ دیگه نمیشه نشونش داد.", "Delete the key “{n}”? It cannot be shown again."],
  keyDelUsers: [
    "این سرورها با این کلید وارد میشن و بعدش با کلید این گوشی وارد میشن: {n}",
    "These servers log in with it and will use this phone’s key instead: {n}",
  ],
  keyExists: ["این کلید قبلاً با اسم «{n}» وارد شده", "This key is already imported as “{n}”"],
  "keyErr.passphrase-needed": [
    "این کلید عبارت عبور داره؛ واردش کن",
    "This key is protected by a passphrase: enter it",
  ],
  "keyErr.wrong-passphrase": ["عبارت عبور اشتباهه؛ دوباره امتحان کن", "Wrong passphrase: try again"],
  "keyErr.unsupported": ["این کلید قابل استفاده نیست: {n}", "This key cannot be used: {n}"],
  "keyErr.public-key": [
    "این کلید عمومیه. کلید خصوصی رو وارد کن (فایلی که .pub نداره)",
    "This is a public key. Import the private key (the file without .pub)",
  ],
  "keyErr.truncated": [
    "متن کلید ناقصه؛ همه‌ش رو از BEGIN تا END بچسبون",
    "The key text is cut short: paste all of it, from BEGIN to END",
  ],
  "keyErr.not-a-key": ["توی این متن کلید خصوصی پیدا نشد", "No private key found in this text"],
  "keyErr.malformed": ["متن کلید خرابه: {n}", "The key text is damaged: {n}"],
  serverKey: ["کلید", "Key"],
  keyNotHere: ["روی این گوشی نیست ({n})", "Not on this phone ({n})"],
  keyMissing: [
    "کلید انتخاب‌شدهٔ {n} روی این گوشی نیست؛ با کلید این گوشی وارد میشیم",
    "The chosen key {n} is not on this phone; logging in with this phone’s key",
  ],
  guide: ["راهنما", "Guide"],
  guideBody: [
    "۱. سرورهات رو از منوی ⋮ با «افزودن سرور» اضافه کن، یا سینک رو روشن کن تا فهرست دستگاه‌های دیگه‌ت بیاد.\n۲. سینک: «ورود با GitHub» ← کد رو توی GitHub وارد کن ← Authorize. اگه سینک روی یه دستگاه دیگه‌ت روشنه، به‌جاش QR اون رو اسکن کن.\n۳. برای باز کردن ترمینال روی کارت سرور بزن. دفعهٔ اول پسورد میخواد؛ تیک «دفعهٔ بعد بدون پسورد» رو بزن تا دیگه نپرسه.\n۴. نوار کلیدهای ترمینال: Ctrl+C، جهت‌ها، ctrl چسبان و چسباندن. دکمهٔ ✥ حالت اشاره رو روشن میکنه: روی ترمینال چپ/راست بکش تا مکان‌نما جابه‌جا بشه، بالا/پایین برای دستورهای قبلی. دو بار زدن روی ترمینال = Tab. دکمهٔ برگشت نشست رو باز نگه میداره؛ از بالای فهرست برگرد سراغش.\n۵. سینک خودکاره: موقع باز کردن، بعد از هر تغییر و هر دقیقه. همیشه تازه‌ترین تغییر برنده‌ست.",
    "1. Add your servers with ⋮ → “Add server”, or turn on sync to get the list of your other devices.\n2. Sync: “Sign in with GitHub” → enter the code on GitHub → Authorize. If sync is already on on another of your devices, scan its QR instead.\n3. Tap a server card to open the terminal. The first time it asks for the password; tick “Passwordless next time” so it won’t ask again.\n4. Terminal key bar: Ctrl+C, arrows, sticky ctrl and paste. The ✥ button turns on gesture mode: swipe left/right on the terminal to move the cursor, up/down for previous commands. Double tap on the terminal = Tab. Back keeps the session open; return to it from the top of the list.\n5. Sync is automatic: on open, after every change and every minute. The newest change always wins.",
  ],
  support: ["پشتیبانی", "Support"],
  upTitle: ["نسخهٔ جدید آماده‌ست", "A new version is ready"],
  upMsg: ["نسخهٔ فعلی: {n}", "Your version: {n}"],
  upNow: ["دانلود آپدیت", "Download update"],
  upLater: ["بعداً", "Later"],
  upLatest: ["آخرین نسخه رو داری", "You have the latest version"],
  upErr: ["بررسی آپدیت نشد", "Couldn’t check for updates"],
  upNet: ["به GitHub وصل نشد (گوشی به اینترنت وصله؟).", "GitHub couldn’t be reached (is the phone online?)."],
  upDown: ["GitHub الان جواب نمیده.", "GitHub is not answering right now."],
  upLimit: ["سقف درخواست‌های GitHub فعلاً پر شده.", "GitHub’s request limit is used up for now."],
  upAnswer: ["جواب GitHub خونده نشد.", "GitHub’s answer couldn’t be read."],
  upCheck: ["بررسی آپدیت", "Check for updates"],
  upHow: [
    "بعد از دانلود، فایل رو باز کن و Install رو بزن؛ سرورها و تنظیماتت سر جاشون می‌مونن.",
    "After the download, open the file and tap Install; your servers and settings stay.",
  ],
  version: ["نسخه", "Version"],
  lostTitle: [
    "این گوشی دیگه بعضی از رمزهای ذخیره‌شده رو باز نمی‌کنه",
    "This phone can no longer open some of what it kept secret",
  ],
  lostWhy: [
    "کلیدی که اون‌ها رو قفل کرده بود از بین رفته (بازگردانی، انتقال به گوشی جدید یا برداشتن قفل صفحه). پاک شدن؛ سرورهات سر جاشون هستن.",
    "The key that sealed them is gone (a restore, a move to a new phone, or the screen lock was removed). They were removed; your servers are all still here.",
  ],
  lostPasswords: [
    "پسوردهای ذخیره‌شده: دفعهٔ بعد که وصل میشی دوباره واردشون کن.",
    "Saved passwords: enter them again the next time you connect.",
  ],
  lostDeviceKey: [
    "کلید این گوشی: یه کلید تازه ساخته میشه؛ کلید عمومی جدید رو از تنظیمات کپی کن و دوباره روی سرورهات بذار.",
    "This phone’s key: a new one is made; copy the new public key from Settings and put it on your servers again.",
  ],
  lostSyncLink: [
    "پیوند سینک: سینک خاموش شد؛ از صفحهٔ سینک دوباره روشنش کن.",
    "The sync link: sync is off; turn it on again from the sync screen.",
  ],
};

/** The key's text in the current language, with every "{n}" replaced when `n` is given; unknown keys come back as they are. */
export function t(key: string, n?: string | number): string {
  const pair = Object.hasOwn(table, key) ? table[key] : undefined;
  if (!pair) return key;
  const text = lang === "en" ? pair[1] : pair[0];
  return n === undefined ? text : text.replaceAll("{n}", String(n));
}

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/** The value's text, with Persian digits when the language is Persian. */
export function faNum(v: string | number): string {
  const s = String(v);
  return lang === "fa" ? s.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]) : s;
}

/** The local time of day of `ms` (since the epoch), as "14:05", in the language's digits. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return faNum(`${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`);
}

/** Every key of the table (for checks that each has both texts). */
export const keys = (): string[] => Object.keys(table);
