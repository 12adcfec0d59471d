/**
 * The built-in help: eight topics in Spanish and the same eight in English.
 * The long texts live here rather than in the language files because they
 * are written, not translated key by key; the screen picks the Spanish list
 * while Spanish is the language shown, the English one otherwise.
 */

export type HelpIcon =
  | "phone_android_rounded"
  | "photo_camera_back_rounded"
  | "folder_copy_rounded"
  | "replay_rounded"
  | "battery_charging_full_rounded"
  | "qr_code_scanner_rounded"
  | "vpn_key_outlined"
  | "verified_user_rounded";

/**
 * One help entry, used in two ways: the screen draws it and matchesQuery searches it. Title,
 * badge, summary and bullets appear on the card, the category appears as a chip, and keywords are
 * searched but not displayed; the icon name is drawn but not searched. A query must occur whole
 * inside a single string, as the fields are tested one by one and not joined. In the Spanish list
 * "dcim" and "md5" each find topic 2, yet "dcim md5" finds nothing, because no one string holds
 * both words side by side.
 */
export interface _HelpTopic {
  /**
   * Must be unique within its list, because the screen uses it as the React key of the card and
   * the tests use it to find a topic's position. With two equal titles React would warn and could
   * mix up the cards, and the tests would report the first position for both. The Spanish and
   * English titles all differ, so a change of language mounts new cards, and those that were open
   * are closed afterwards.
   */
  readonly title: string;
  /**
   * A key into the screen's icon table, so a new name has to be added to HelpIcon and to that
   * table together. The icon also ties the two languages to each other: a test requires both lists
   * to have the same icons in the same order. Moving, adding or removing a topic in one list
   * therefore means doing the same in the other.
   */
  readonly icon: HelpIcon;
  /**
   * Doubles as the chip's label and as the filter value, compared exactly when a chip is chosen.
   * Topics that belong together must spell it identically, down to case and accents, or each
   * spelling becomes a chip of its own. The two connectivity topics share one, so eight topics
   * give seven categories, and eight chips with "all". It must also differ from the "all" text,
   * which would otherwise take its place and show every topic. A typed query is looser: it matches
   * any part, in any case.
   */
  readonly category: string;
  /**
   * Shown below the title on open and closed cards alike, cut to two lines. The whole text is
   * searched even where the end is cut off, so a card can match on words that the reader does not
   * see. Put the main point first and leave the details to the bullets.
   */
  readonly summary: string;
  /**
   * Drawn in this order once the card is opened, but searched while it is closed too:
   * "redirect_uri_mismatch" finds the API topic although the word stands only in a bullet. The
   * screen draws a dot before each entry and no number, so a numbered step carries its number in
   * its own text. Each text is also the React key of its row and must not occur twice in one
   * topic. The tests fix the number of bullets per topic, so adding or removing one means updating
   * the expected counts.
   */
  readonly bullets: readonly string[];
  /**
   * A short label beside the title, or below it on compact screens. It is searched like the other
   * texts: "guía oauth" finds the Spanish API topic through its badge alone, so rewording a badge
   * can change search results. Unlike the category it plays no part in the chips, and nothing
   * requires it to be unique.
   */
  readonly badge: string;
  /** Extra search words, lower case. */
  readonly keywords: readonly string[];
}

/**
 * The order here is the order on screen, and the first use of a category sets its chip's place.
 * Search ignores case but not accents or hyphens, which is why many keywords repeat a word in
 * plain spelling. "cámara" finds topics 1, 2 and 5 through their texts, while "camara" finds only
 * topic 2, through its keyword. Likewise "wi-fi" finds topic 5 alone, and "wifi" finds 4 and 5.
 * The API topic has eight numbered steps, and its error bullet points back to steps 4 and 5, so
 * renumbering the steps means changing those references too.
 */
export const SPANISH_TOPICS: readonly _HelpTopic[] = [
  {
    title: "¿Cómo funciona VakuDrive en Android?",
    icon: "phone_android_rounded",
    category: "General",
    badge: "Móvil",
    summary: "Copia automática de tu cámara a Google Drive y explorador completo de tu nube bajo demanda.",
    bullets: [
      "VakuDrive no tiene almacenamiento ni servidores propios: guarda tus archivos en tu propia cuenta de Google Drive, dentro de la carpeta raíz «VakuDrive», y usa el espacio de esa cuenta.",
      "En Android trabaja por defecto en modo solo subida: las fotos y vídeos nuevos de la cámara se suben a «Subidas automáticas» dentro de la carpeta raíz, y nunca descarga ni borra nada de tu teléfono.",
      "El resto de tu Drive no se descarga entero: en la pestaña Archivos puedes recorrer todo el árbol remoto, y cada carpeta se lista al abrirla.",
      "Si desactivas el modo solo subida en Ajustes, la carpeta local y la de Drive se sincronizan en los dos sentidos. Un archivo editado en ambos lados se resuelve según tu elección: conservar los dos (tu copia local queda como «conflicto PC» junto al original) o que gane el más reciente. Renombrar o mover un archivo o una carpeta se aplica como un movimiento en Drive, sin volver a subirlo.",
      "Nada se borra sin más: lo que desaparece de Drive va a la papelera local «papelera_local» y lo que borras en el teléfono va a la papelera de Drive. Si una pasada encuentra demasiados borrados a la vez, el escudo de seguridad los retiene hasta que los confirmes o los restaures desde Actividad.",
    ],
    keywords: ["android", "google drive", "subidas", "nube", "espacio", "solo subida"],
  },
  {
    title: "Subidas Automáticas de Cámara y Anti-resubida",
    icon: "photo_camera_back_rounded",
    category: "Cámara",
    badge: "Automático",
    summary:
      "Respalda automáticamente fotos y vídeos de DCIM/Camera sin volver a subir lo que ya organizaste en Drive.",
    bullets: [
      "Por defecto VakuDrive vigila la carpeta de la cámara «/storage/emulated/0/DCIM/Camera» (puedes elegir otra en Ajustes). Cada foto o vídeo nuevo se sube cuando el archivo ha terminado de escribirse.",
      "Un historial anti-resubida recuerda cada archivo subido. Aunque después lo muevas, lo renombres o lo borres en Drive, no se vuelve a subir.",
      "Antes de subir, VakuDrive compara la huella MD5 del archivo con lo que ya hay en tu nube: si el mismo contenido ya está en Drive, lo enlaza en lugar de subirlo otra vez y te ahorra datos y espacio.",
    ],
    keywords: ["camara", "fotos", "videos", "dcim", "galeria", "capturas", "resubir", "md5"],
  },
  {
    title: "Explorar Archivos, Visor de Fotos y Subidas Manuales",
    icon: "folder_copy_rounded",
    category: "Archivos",
    badge: "Bajo demanda",
    summary: "Recorre toda tu nube, abre fotos a pantalla completa y sube archivos sueltos cuando quieras.",
    bullets: [
      "La pestaña Archivos muestra tu Drive carpeta a carpeta: al entrar en una, VakuDrive pide su contenido a Google en ese momento, así que ves también lo que no se sincroniza con el teléfono. Vuelve a cargarla para ver los últimos cambios.",
      "Las fotos se abren en el visor: pasa de una a otra y amplía con el gesto de pellizcar o con la rueda del ratón. Los demás archivos se descargan y se abren con la aplicación que les corresponda.",
      "Puedes crear carpetas nuevas y subir archivos sueltos a la carpeta que estás viendo, aunque estés en modo solo subida.",
      "Lo que envías a la papelera desde VakuDrive va a la papelera de Google Drive, de donde aún puedes recuperarlo.",
    ],
    keywords: ["archivos", "explorar", "visor", "fotos", "zoom", "descargar", "crear carpeta", "subir"],
  },
  {
    title: "Subidas Reanudables para Vídeos Grandes",
    icon: "replay_rounded",
    category: "Rendimiento",
    badge: "Resiliencia",
    summary: "Los vídeos grandes se suben por bloques y, si se corta la conexión, siguen donde se quedaron.",
    bullets: [
      "Los archivos de más de 2 MiB se suben en una sesión reanudable, por bloques de 8 MiB (16 MiB a partir de 128 MiB), leyendo el archivo poco a poco para no llenar la memoria del teléfono.",
      "Si se corta la conexión o se cierra la app, VakuDrive pregunta a Google cuánto recibió y continúa desde el último bloque confirmado en lugar de empezar de cero, también tras reiniciar el teléfono.",
    ],
    keywords: ["videos", "grandes", "cortes", "reanudar", "bloques", "wifi", "memoria"],
  },
  {
    title: "Permisos, Batería en Segundo Plano y Solo Wi-Fi",
    icon: "battery_charging_full_rounded",
    category: "Ajustes",
    badge: "Recomendado",
    summary: "Lo que Android necesita para que las copias sigan funcionando con la pantalla apagada.",
    bullets: [
      "Concede el permiso de acceso a los archivos: sin él VakuDrive no puede leer la carpeta de la cámara. Si falta, la pestaña Actividad muestra un aviso con el botón para pedirlo.",
      "Excluye VakuDrive de la optimización de batería para que Android no detenga las subidas en segundo plano; mientras haya transferencias verás una notificación con su progreso.",
      "Con «Solo Wi-Fi» activado, las subidas automáticas esperan a que estés conectado a una red Wi-Fi y no gastan datos móviles.",
      "Una sincronización que lanzas tú a mano no espera al Wi-Fi: úsala cuando quieras subir algo ya con datos móviles.",
    ],
    keywords: ["permisos", "almacenamiento", "bateria", "segundo plano", "wifi", "datos moviles"],
  },
  {
    title: "Vincular tu Cuenta con Código QR o Clave VAKU1",
    icon: "qr_code_scanner_rounded",
    category: "Conectividad",
    badge: "1-Clic",
    summary: "Conecta otro dispositivo con tu sesión de Google sin iniciar sesión en el navegador.",
    bullets: [
      "En un ordenador ya conectado, muestra el código QR de la sesión y escanéalo desde la pestaña Cuenta del teléfono: el teléfono queda conectado a la misma cuenta y con las mismas credenciales.",
      "Si no puedes escanear, copia la clave de una línea que empieza por «VAKU1:» y pégala en la pestaña Cuenta, o importa el archivo de sesión «vakudrive-sesion.json».",
      "La clave y el archivo contienen tu acceso a Google Drive, incluida la cuenta de Gmail conectada: pásalos solo a tus propios dispositivos y bórralos después.",
    ],
    keywords: ["vincular", "qr", "vaku1", "clave", "sesion", "pc", "sin navegador", "gmail"],
  },
  {
    title: "Configurar Google Drive API (Obtener tu propio client_id)",
    icon: "vpn_key_outlined",
    category: "Conectividad",
    badge: "Guía OAuth",
    summary: "Paso a paso: crea tu propio cliente OAuth de Google Cloud y conecta VakuDrive a tu Drive.",
    bullets: [
      "VakuDrive no tiene servidor propio: habla con Google Drive usando un cliente OAuth 2.0 que creas tú, gratis, en tu cuenta de Google Cloud. Se hace una sola vez y tarda unos minutos.",
      "1. Entra en console.cloud.google.com con tu cuenta de Google, abre el selector de proyectos de la barra superior, pulsa «Proyecto nuevo», ponle un nombre (por ejemplo «VakuDrive personal») y pulsa «Crear». Comprueba que queda seleccionado.",
      "2. En «APIs y servicios» → «Biblioteca» busca «Google Drive API», ábrela y pulsa «Habilitar».",
      "3. Abre «Google Auth Platform» (en consolas antiguas, «Pantalla de consentimiento de OAuth») y pulsa «Comenzar»: escribe el nombre de la app, tu correo de asistencia, elige el público «Externo» y termina con «Crear».",
      "4. En «Público» → «Usuarios de prueba» añade la cuenta de Google cuyo Drive vas a usar: mientras la app esté en prueba, solo esas cuentas pueden iniciar sesión.",
      "5. En «Clientes» (o «Credenciales» → «Crear credenciales» → «ID de cliente de OAuth») elige el tipo «App de escritorio», dale un nombre y pulsa «Crear». No uses «Aplicación web»: VakuDrive recibe la respuesta de Google en una dirección local (127.0.0.1 con un puerto libre) que solo un cliente de escritorio acepta sin registrarla.",
      "6. En el aviso «Cliente OAuth creado» pulsa «Descargar JSON»: es tu credentials.json, con el client_id (acaba en .apps.googleusercontent.com) y el client_secret. Descárgalo en ese momento, porque Google puede no volver a mostrar el secreto.",
      "7. En la pestaña Cuenta de VakuDrive pulsa «Importar credentials.json» (o escribe a mano el client_id y el client_secret) y después «Conectar con Google Drive».",
      "8. En el navegador elige la cuenta que añadiste como usuario de prueba. Google avisará de que «Google no ha verificado esta aplicación»: es tu propia app; pulsa «Configuración avanzada» → «Ir a VakuDrive (no seguro)» y acepta el acceso a Google Drive.",
      "Mientras la app esté en estado «Prueba», Google caduca la sesión a los 7 días y tendrías que volver a conectar cada semana; VakuDrive lo indica como «Sesión caducada».",
      "Para evitarlo, en «Google Auth Platform» → «Público» pulsa «Publicar app» y confirma el paso a «En producción». Para uso personal no hace falta enviar la app a verificación: seguirás viendo el aviso de app no verificada, pero la sesión ya no caduca. Si conectaste antes de publicar, vuelve a conectar una vez.",
      "Si ves «Error 403: access_denied», la cuenta no está entre los usuarios de prueba (paso 4). Un error «redirect_uri_mismatch» indica que el cliente no es de tipo «App de escritorio» (paso 5).",
      "Guarda credentials.json en un lugar privado y no lo compartas. Para conectar otro dispositivo no repitas estos pasos: pásale la sesión con el código QR o la clave VAKU1.",
    ],
    keywords: [
      "client_id",
      "client_secret",
      "credentials.json",
      "google cloud",
      "oauth",
      "api",
      "7 dias",
      "produccion",
      "publicar",
      "usuarios de prueba",
    ],
  },
  {
    title: "Actualizaciones Seguras y Privacidad",
    icon: "verified_user_rounded",
    category: "Seguridad",
    badge: "Firmado",
    summary:
      "Actualizaciones firmadas y verificadas, y tus archivos van directos de tu dispositivo a Google.",
    bullets: [
      "Cada actualización viene de un manifiesto firmado digitalmente (Ed25519); VakuDrive comprueba la firma y la huella SHA-256 del paquete descargado antes de instalarlo, y descarta cualquier archivo que no coincida.",
      "Tus archivos y tu sesión van directamente de tu dispositivo a Google por HTTPS, sin ningún servidor intermedio. El secreto del cliente y los tokens se guardan solo en los ajustes de tu dispositivo y nunca aparecen en el registro.",
    ],
    keywords: ["actualizaciones", "apk", "firma", "sha256", "privacidad", "seguridad"],
  },
];

/**
 * Matches the Spanish list topic by topic, not bullet by bullet. The API topic has six steps here
 * against eight there, because the test users are part of step 3 and the browser sign-in part of
 * step 6; its error bullet therefore names steps 3 and 4. Names such as "papelera_local",
 * "conflicto PC" and "vakudrive-sesion.json" stay in Spanish, so a search for one of them works in
 * both languages. Keywords add words the texts lack: "chunks" finds the topic that speaks of
 * blocks, and "sha256" the one that writes "SHA-256".
 */
export const ENGLISH_TOPICS: readonly _HelpTopic[] = [
  {
    title: "How does VakuDrive work on Android?",
    icon: "phone_android_rounded",
    category: "General",
    badge: "Mobile",
    summary: "Automatic camera backup to Google Drive and full on-demand cloud browser.",
    bullets: [
      "VakuDrive has no storage or servers of its own: your files are kept in your own Google Drive account, in the root folder “VakuDrive”, using that account's storage.",
      "On Android it works in upload-only mode by default: new camera photos and videos are uploaded into “Subidas automáticas” inside the root folder, and nothing is ever downloaded to or deleted from your phone.",
      "The rest of your Drive is not downloaded: the Files tab lets you browse the whole remote tree, and each folder is listed when you open it.",
      "Turn upload-only mode off in Settings and the local folder and the Drive folder are synchronised both ways. A file edited on both sides is settled by your choice: keep both (your local copy is kept beside the original as a “conflicto PC” copy) or newest wins. Renaming or moving a file or folder is applied as a move in Drive, without uploading it again.",
      "Nothing is simply deleted: what disappears from Drive goes to the local trash “papelera_local”, and what you delete locally goes to Drive's trash. When a pass finds too many deletions at once, the deletion shield holds them until you confirm or restore them from Activity.",
    ],
    keywords: ["android", "google drive", "uploads", "cloud", "storage", "upload only"],
  },
  {
    title: "Automatic Camera Uploads & Anti-Reupload",
    icon: "photo_camera_back_rounded",
    category: "Camera",
    badge: "Automatic",
    summary: "Automatically backs up DCIM/Camera without re-uploading files you already organized in Drive.",
    bullets: [
      "By default VakuDrive watches the camera folder “/storage/emulated/0/DCIM/Camera” (you can pick another in Settings). Each new photo or video is uploaded once the file has been completely written.",
      "An anti-reupload history remembers every uploaded file. Even if you later move, rename or delete it in Drive, it is not uploaded again.",
      "Before uploading, VakuDrive compares the file's MD5 fingerprint with what your cloud already holds: when the same content is already in Drive, it links it instead of uploading it again, saving data and storage.",
    ],
    keywords: ["camera", "photos", "videos", "dcim", "gallery", "screenshots", "md5"],
  },
  {
    title: "Browse Files, Photo Viewer & Manual Uploads",
    icon: "folder_copy_rounded",
    category: "Files",
    badge: "On demand",
    summary: "Browse your whole cloud, open photos full screen and upload single files whenever you like.",
    bullets: [
      "The Files tab shows your Drive folder by folder: when you open one, VakuDrive asks Google for its contents right then, so you also see what is not synchronised with the phone. Reload it to see the latest changes.",
      "Photos open in the viewer: swipe between them and zoom with a pinch or the mouse wheel. Other files are downloaded and opened with the app that handles them.",
      "You can create new folders and upload single files into the folder you are viewing, even in upload-only mode; what you trash from VakuDrive goes to Google Drive's trash, where you can still recover it.",
    ],
    keywords: ["files", "browse", "viewer", "photos", "zoom", "download", "upload"],
  },
  {
    title: "Resumable Uploads for Large Videos",
    icon: "replay_rounded",
    category: "Performance",
    badge: "Resilient",
    summary: "Large videos are uploaded in blocks and continue where they stopped when the connection drops.",
    bullets: [
      "Files over 2 MiB are uploaded in a resumable session, in blocks of 8 MiB (16 MiB from 128 MiB on), reading the file piece by piece so the phone's memory does not fill up.",
      "If the connection drops or the app is closed, VakuDrive asks Google how much it received and continues from the last confirmed block instead of starting over, even after the phone restarts.",
    ],
    keywords: ["videos", "large", "resume", "chunks", "wifi", "memory"],
  },
  {
    title: "Permissions, Background Battery & Wi-Fi Only",
    icon: "battery_charging_full_rounded",
    category: "Settings",
    badge: "Recommended",
    summary: "What Android needs so that backups keep running with the screen off.",
    bullets: [
      "Grant access to your files: without it VakuDrive cannot read the camera folder. When it is missing, the Activity tab shows a notice with a button to ask for it.",
      "Exclude VakuDrive from battery optimisation so that Android does not stop uploads in the background; while transfers run, a notification shows their progress.",
      "With “Wi-Fi only” on, automatic uploads wait for a Wi-Fi network and use no mobile data. A synchronisation you start by hand does not wait for Wi-Fi.",
    ],
    keywords: ["permissions", "storage", "battery", "background", "wifi", "mobile data"],
  },
  {
    title: "Pair Your Account with QR Code or VAKU1 Key",
    icon: "qr_code_scanner_rounded",
    category: "Connectivity",
    badge: "1-Click",
    summary: "Connect another device to your Google session without signing in through a browser.",
    bullets: [
      "On a computer that is already connected, show the session's QR code and scan it from the phone's Account tab, or paste the one-line key starting with “VAKU1:” or import the session file “vakudrive-sesion.json”.",
      "The key and the file carry your access to Google Drive: give them only to your own devices and delete them afterwards.",
    ],
    keywords: ["pair", "qr", "vaku1", "key", "session", "pc", "no browser"],
  },
  {
    title: "Set Up Google Drive API (Get Your Own client_id)",
    icon: "vpn_key_outlined",
    category: "Connectivity",
    badge: "OAuth Guide",
    summary: "Step by step: create your own Google Cloud OAuth client and connect VakuDrive to your Drive.",
    bullets: [
      "VakuDrive has no server of its own: it talks to Google Drive through an OAuth 2.0 client that you create, for free, in your Google Cloud account. It is done once and takes a few minutes.",
      "1. Sign in to console.cloud.google.com, open the project picker in the top bar, click “New project”, name it (for example “VakuDrive personal”) and click “Create”. Make sure it is selected.",
      "2. In “APIs & Services” → “Library”, search for “Google Drive API”, open it and click “Enable”.",
      "3. Open “Google Auth Platform” (“OAuth consent screen” in older consoles) and click “Get started”: enter the app name and your support e-mail, choose the “External” audience and finish with “Create”. Then, under “Audience” → “Test users”, add the Google account whose Drive you will use: while the app is in testing, only those accounts can sign in.",
      "4. Under “Clients” (or “Credentials” → “Create credentials” → “OAuth client ID”) choose the type “Desktop app”, name it and click “Create”. Do not use “Web application”: VakuDrive receives Google's answer on a local address (127.0.0.1 with a free port) that only a desktop client accepts without registering it.",
      "5. In the “OAuth client created” notice click “Download JSON”: this is your credentials.json, with the client_id (ending in .apps.googleusercontent.com) and the client_secret. Download it right away, as Google may not show the secret again.",
      "6. In VakuDrive's Account tab click “Import credentials.json” (or type the client_id and client_secret), then “Connect to Google Drive”. In the browser choose your test user, and at “Google hasn't verified this app” click “Advanced” → “Go to VakuDrive (unsafe)”: it is your own app.",
      "While the app is in “Testing”, Google expires the session after 7 days and you would have to reconnect every week; VakuDrive then shows the session as expired.",
      "To avoid it, under “Google Auth Platform” → “Audience” click “Publish app” and confirm to move to “In production”. Personal use needs no verification: the unverified-app warning stays, but the session no longer expires. If you connected before publishing, reconnect once.",
      "“Error 403: access_denied” means the account is not among the test users (step 3); “redirect_uri_mismatch” means the client is not of type “Desktop app” (step 4). Keep credentials.json private; for another device, pass the session by QR code or VAKU1 key instead.",
    ],
    keywords: [
      "client_id",
      "client_secret",
      "credentials.json",
      "google cloud",
      "oauth",
      "api",
      "7 days",
      "production",
      "publish",
      "test users",
    ],
  },
  {
    title: "Verified Updates & Privacy",
    icon: "verified_user_rounded",
    category: "Security",
    badge: "Signed",
    summary: "Signed, verified updates, and your files go straight from your device to Google.",
    bullets: [
      "Every update comes from a digitally signed manifest (Ed25519); VakuDrive checks the signature and the SHA-256 fingerprint of the downloaded package before installing it, and discards any file that does not match.",
      "Your files and your session go straight from your device to Google over HTTPS, with no relay server in between. The client secret and the tokens are kept only in your device's settings and never appear in the log.",
    ],
    keywords: ["updates", "apk", "signature", "sha256", "privacy", "security"],
  },
];

/**
 * The caller decides the language, and every language other than Spanish gets the English list.
 * HelpScreen calls this on each render and derives both the chips and the cards from the one
 * result, so they cannot end up in different languages. The "all" text is not part of the lists:
 * the screen takes it from its own translations and hands it to the filter separately.
 */
export function helpTopics(isSpanish: boolean): readonly _HelpTopic[] {
  // Returns the shared module array itself, not a copy, so a call costs nothing and gives the same
  // reference each time for the same language. The readonly types guard it at compile time only; a
  // caller that cast them away and sorted or changed the array would alter the help for the rest
  // of the session. Filtering is harmless, since filterTopics builds a new array and leaves this
  // one as it was, though the topics inside are the same objects.
  return isSpanish ? SPANISH_TOPICS : ENGLISH_TOPICS;
}
