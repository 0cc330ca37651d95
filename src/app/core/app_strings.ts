// The translation table of the settings, profile and language screens. English is the fallback;
// the other screens carry their texts in a fixed language.

type Row = readonly [key: string, en: string, fr: string, es: string, pt: string, de: string];

/**
 * Position alone ties a text to its language: index 0 is the key, then 1 English, 2 French, 3
 * Spanish, 4 Portuguese and 5 German. The tuple type rejects a row with too few or too many texts,
 * but two texts swapped within a row still compile and would show up under the wrong language. Row
 * order is also the order of `AppStrings.keys` and of every table. Adding or removing a row
 * changes the key count that the tests pin, so that number has to move with it.
 */
const ROWS: readonly Row[] = [
  [
    "profile_devices_unavailable",
    "Device information is temporarily unavailable",
    "Les informations des appareils sont temporairement indisponibles",
    "La información de los dispositivos no está disponible temporalmente",
    "As informações dos dispositivos estão temporariamente indisponíveis",
    "Geräteinformationen sind vorübergehend nicht verfügbar",
  ],
  [
    "profile_devices_empty",
    "No devices associated with this account",
    "Aucun appareil associé à ce compte",
    "No hay dispositivos asociados a esta cuenta",
    "Nenhum dispositivo associado a esta conta",
    "Diesem Konto sind keine Geräte zugeordnet",
  ],
  [
    "profile_device_unnamed",
    "Unnamed device",
    "Appareil sans nom",
    "Dispositivo sin nombre",
    "Dispositivo sem nome",
    "Unbenanntes Gerät",
  ],
  ["profile_device_blocked", "Blocked", "Bloqué", "Bloqueado", "Bloqueado", "Gesperrt"],
  ["profile_device_authorized", "Authorized", "Autorisé", "Autorizado", "Autorizado", "Autorisiert"],
  [
    "profile_device_unauthorized",
    "Not authorized",
    "Non autorisé",
    "No autorizado",
    "Não autorizado",
    "Nicht autorisiert",
  ],
  [
    "profile_device_recent_activity",
    "Recent activity observed",
    "Activité récente observée",
    "Actividad reciente detectada",
    "Atividade recente detectada",
    "Kürzliche Aktivität festgestellt",
  ],
  [
    "profile_device_last_seen",
    "Last activity",
    "Dernière activité",
    "Última actividad",
    "Última atividade",
    "Letzte Aktivität",
  ],
  [
    "profile_change_subscription",
    "Change my subscription",
    "Modifier mon abonnement",
    "Cambiar mi suscripción",
    "Alterar minha assinatura",
    "Mein Abonnement ändern",
  ],
  [
    "profile_photo_dashboard",
    "Change your photo from the account dashboard",
    "Modifiez votre photo depuis le tableau de bord du compte",
    "Cambia tu foto desde el panel de la cuenta",
    "Altere sua foto no painel da conta",
    "Ändern Sie Ihr Foto im Konto-Dashboard",
  ],
  ["profile_devices", "My devices", "Mes appareils", "Mis dispositivos", "Meus dispositivos", "Meine Geräte"],
  [
    "profile_devices_soon",
    "Information coming soon",
    "Informations à venir",
    "Información próximamente",
    "Informações em breve",
    "Informationen folgen in Kürze",
  ],
  ["welcome", "Welcome", "Bienvenue", "Bienvenido", "Bem-vindo", "Willkommen"],
  ["settings", "Settings", "Paramètres", "Configuración", "Configurações", "Einstellungen"],
  ["account", "Account", "Compte", "Cuenta", "Conta", "Konto"],
  [
    "account_sub",
    "Manage your profile",
    "Gérer votre profil",
    "Administra tu perfil",
    "Gerencie seu perfil",
    "Profil verwalten",
  ],
  ["subscription", "Subscription", "Abonnement", "Suscripción", "Assinatura", "Abonnement"],
  [
    "subscription_sub",
    "View subscription details",
    "Voir les détails de l'abonnement",
    "Ver detalles de la suscripción",
    "Ver detalhes da assinatura",
    "Abonnementdetails anzeigen",
  ],
  [
    "parental_control",
    "Parental Control",
    "Contrôle parental",
    "Control parental",
    "Controle parental",
    "Kindersicherung",
  ],
  [
    "parental_control_sub",
    "Adult content protection",
    "Protection du contenu adulte",
    "Protección de contenido adulto",
    "Proteção de conteúdo adulto",
    "Schutz vor Erwachseneninhalten",
  ],
  ["player_settings", "Player Settings", "Lecteur vidéo", "Reproductor", "Reprodutor", "Player-Einstellungen"],
  [
    "player_settings_sub",
    "Video player configuration",
    "Configuration du lecteur vidéo",
    "Configuración del reproductor de video",
    "Configuração do reprodutor de vídeo",
    "Konfiguration des Videoplayers",
  ],
  ["language", "Language", "Langue", "Idioma", "Idioma", "Sprache"],
  [
    "language_sub",
    "Change app language",
    "Changer la langue de l'application",
    "Cambiar el idioma de la aplicación",
    "Alterar o idioma do aplicativo",
    "App-Sprache ändern",
  ],
  ["portal_xtream", "Portal / Xtream", "Portail / Xtream", "Portal / Xtream", "Portal / Xtream", "Portal / Xtream"],
  [
    "portal_xtream_sub",
    "Connect IPTV portal",
    "Connecter un portail IPTV",
    "Conectar portal IPTV",
    "Conectar portal IPTV",
    "IPTV-Portal verbinden",
  ],
  ["credits", "Credits", "Crédits", "Créditos", "Créditos", "Über die App"],
  [
    "credits_sub",
    "App information and credits",
    "Informations sur l'application et crédits",
    "Información de la aplicación y créditos",
    "Informações do aplicativo e créditos",
    "App-Informationen und Danksagungen",
  ],
  ["help_support", "Help & Support", "Aide & Support", "Ayuda", "Ajuda", "Hilfe & Support"],
  [
    "help_support_sub",
    "Get help and contact support",
    "Obtenir de l'aide et contacter le support",
    "Obtén ayuda y contacta con soporte",
    "Obtenha ajuda e fale com o suporte",
    "Hilfe erhalten und Support kontaktieren",
  ],
  ["logout", "Logout", "Déconnexion", "Cerrar sesión", "Sair", "Abmelden"],
  [
    "logout_sub",
    "Disconnect your account",
    "Déconnecter votre compte",
    "Desconectar tu cuenta",
    "Desconectar sua conta",
    "Konto abmelden",
  ],
  ["save", "Save", "Enregistrer", "Guardar", "Salvar", "Speichern"],
  ["cancel", "Cancel", "Annuler", "Cancelar", "Cancelar", "Abbrechen"],
  ["back", "Back", "Retour", "Atrás", "Voltar", "Zurück"],
  ["active", "Active", "Actif", "Activo", "Ativo", "Aktiv"],
  ["inactive", "Inactive", "Inactif", "Inactivo", "Inativo", "Inaktiv"],
  ["profile", "Profile", "Profil", "Perfil", "Perfil", "Profil"],
  ["name", "Name", "Nom", "Nombre", "Nome", "Name"],
  ["email", "Email", "Courriel", "Correo", "E-mail", "E-Mail"],
  ["ip_address", "IP Address", "Adresse IP", "Dirección IP", "Endereço IP", "IP-Adresse"],
  ["plan", "Plan", "Forfait", "Plan", "Plano", "Tarif"],
  ["expires", "Expires", "Expire le", "Vence", "Expira", "Läuft ab"],
  ["status", "Status", "Statut", "Estado", "Status", "Status"],
  ["max_devices", "Max Devices", "Appareils max.", "Dispositivos máx.", "Máx. de dispositivos", "Max. Geräte"],
  [
    "enable_parental",
    "Enable Parental Control",
    "Activer le contrôle parental",
    "Activar control parental",
    "Ativar controle parental",
    "Kindersicherung aktivieren",
  ],
  [
    "require_pin",
    "Require PIN for adult content",
    "Exiger un NIP pour le contenu adulte",
    "Requerir PIN para contenido adulto",
    "Exigir PIN para conteúdo adulto",
    "PIN für Erwachseneninhalt erforderlich",
  ],
  ["change_pin", "Change PIN", "Changer le NIP", "Cambiar PIN", "Alterar PIN", "PIN ändern"],
  ["pin_set", "PIN is set", "NIP configuré", "PIN configurado", "PIN configurado", "PIN gesetzt"],
  ["no_pin", "No PIN set", "Aucun NIP", "Sin PIN", "Nenhum PIN definido", "Keine PIN gesetzt"],
  ["set_pin", "Set PIN", "Définir un NIP", "Establecer PIN", "Definir PIN", "PIN festlegen"],
  [
    "pin_saved",
    "PIN saved successfully",
    "NIP enregistré",
    "PIN guardado correctamente",
    "PIN salvo com sucesso",
    "PIN erfolgreich gespeichert",
  ],
  [
    "hardware_accel",
    "Hardware Acceleration",
    "Accélération matérielle",
    "Aceleración por hardware",
    "Aceleração de hardware",
    "Hardwarebeschleunigung",
  ],
  [
    "hardware_accel_sub",
    "Use GPU for video decoding (recommended)",
    "Utiliser le GPU pour le décodage vidéo (recommandé)",
    "Usar la GPU para decodificar video (recomendado)",
    "Usar a GPU para decodificação de vídeo (recomendado)",
    "GPU für die Videodekodierung verwenden (empfohlen)",
  ],
  [
    "auto_reconnect",
    "Auto Reconnect",
    "Reconnexion automatique",
    "Reconexión automática",
    "Reconexão automática",
    "Automatisch neu verbinden",
  ],
  [
    "auto_reconnect_sub",
    "Reconnect automatically on stream error",
    "Se reconnecter automatiquement en cas d'erreur de flux",
    "Reconectar automáticamente ante un error de transmisión",
    "Reconectar automaticamente em caso de erro de transmissão",
    "Bei Stream-Fehlern automatisch neu verbinden",
  ],
  ["network_cache", "Network Cache", "Cache réseau", "Caché de red", "Cache de rede", "Netzwerk-Cache"],
  ["live_cache", "Live Cache", "Cache direct", "Caché en vivo", "Cache ao vivo", "Live-Cache"],
  ["video", "Video", "Vidéo", "Video", "Vídeo", "Video"],
  ["network", "Network", "Réseau", "Red", "Rede", "Netzwerk"],
  [
    "save_settings",
    "Save Settings",
    "Enregistrer les paramètres",
    "Guardar configuración",
    "Salvar configurações",
    "Einstellungen speichern",
  ],
  [
    "settings_saved",
    "Player settings saved",
    "Paramètres du lecteur enregistrés",
    "Configuración del reproductor guardada",
    "Configurações do reprodutor salvas",
    "Player-Einstellungen gespeichert",
  ],
  ["faq", "FAQ", "FAQ", "Preguntas frecuentes", "Perguntas frequentes", "FAQ"],
  [
    "faq_sub",
    "Frequently asked questions",
    "Questions fréquentes",
    "Respuestas a las dudas más comunes",
    "Respostas às dúvidas mais comuns",
    "Häufig gestellte Fragen",
  ],
  [
    "contact_support",
    "Contact Support",
    "Contacter le support",
    "Contactar con soporte",
    "Falar com o suporte",
    "Support kontaktieren",
  ],
  [
    "contact_support_sub",
    "Open a support ticket",
    "Ouvrir un billet de support",
    "Abrir un ticket de soporte",
    "Abrir um chamado de suporte",
    "Ein Support-Ticket eröffnen",
  ],
  ["email_us", "Email Us", "Nous écrire", "Escríbenos", "Envie-nos um e-mail", "Schreiben Sie uns"],
  ["report_bug", "Report a Bug", "Signaler un bogue", "Informar de un error", "Relatar um erro", "Fehler melden"],
  [
    "report_bug_sub",
    "Help us improve the app",
    "Aidez-nous à améliorer l'application",
    "Ayúdanos a mejorar la aplicación",
    "Ajude-nos a melhorar o aplicativo",
    "Helfen Sie uns, die App zu verbessern",
  ],
];

/** The languages that have a table; the other supported locales fall back to English. */
export const TRANSLATED_LANGUAGES = ["en", "fr", "es", "pt", "de"] as const;

/**
 * Turns one column of the rows into a lookup from key to text. The column must be 1 to 5: 0 would
 * map each key to itself, and a larger number would store undefined for every key, which `get`
 * would then treat as an absent text. It reads `ROWS` when called, so calls have to come after
 * that constant is initialised, as the one below does.
 */
function table(column: number): ReadonlyMap<string, string> {
  // `as const` keeps each pair a two-element tuple, which the Map constructor needs to tell key
  // from value; a plain array of strings would not type-check. The Map keeps the order of first
  // insertion, so its keys come out in row order. If a key appeared in two rows, the later text
  // would win while the key kept its first place, and the Map would be one entry shorter than
  // `ROWS`.
  return new Map(ROWS.map((row) => [row[0], row[column]] as const));
}

/**
 * Builds all the tables once, when the module loads, so a later lookup costs only Map reads. The
 * `+ 1` steps over the key column: "en" is at index 0 and takes column 1, "fr" at index 1 takes
 * column 2, and "de" at index 4 takes column 5. The order of `TRANSLATED_LANGUAGES` must therefore
 * match the order of the texts in `Row`. Reordering one without the other still compiles, yet
 * serves one language's texts under another's code. A new language needs a text in every row and
 * its code at the matching place.
 */
const TABLES: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  TRANSLATED_LANGUAGES.map((lang, i) => [lang, table(i + 1)] as const),
);

// Every lookup falls back to English, so the table must be there from the start.
const ENGLISH = (() => {
  // The Map is typed by plain string, so the compiler cannot know that "en" is present and gives a
  // type that includes undefined. The check that follows removes it.
  const english = TABLES.get("en");
  // Thrown while the module is being loaded, so dropping "en" from the language list stops the
  // import at once instead of surfacing later, when some screen first asks for a text.
  if (!english) throw new Error("app strings: the English table is missing");
  // After the check the type no longer includes undefined, which lets `get` use `ENGLISH` directly
  // as its last table without testing it on each call.
  return english;
})();

/**
 * Used without instances: the selected language is one static value shared by every caller in the
 * same module instance. Assigning it does not validate the code or notify anyone; it only affects
 * later calls of `get`, so a text fetched earlier stays in its old language until it is fetched
 * again. `get` is the forgiving way in and ends with some string for any key, whereas `tableOf`
 * exposes a single table with no fallback.
 */
export class AppStrings {
  /** The language `get` uses; set together with the app's locale. English until the language is loaded. */
  static currentLanguage = "en";

  /** Keys of the table, in order. */
  static readonly keys: readonly string[] = ROWS.map((r) => r[0]);

  /** The key's text in the current language, else in English, else the key itself. */
  static get(key: string): string {
    // The language is read on each call, so a change takes effect with the next lookup. The code
    // has to match exactly: "fr" finds the French table, while "it", "xx" or a regional form such
    // as "fr-CA" finds none and selects English. With "it" set, the key "settings" therefore gives
    // "Settings".
    const current = TABLES.get(AppStrings.currentLanguage) ?? ENGLISH;
    // `??` moves on only when a lookup gives undefined, so an empty text would be returned as it
    // stands. All tables come from the same rows, so a key absent from one is absent from English
    // too: with "fr" set, "no_such_key" misses twice and comes back unchanged, which leaves a
    // mistyped key visible on screen instead of raising an error. Using Maps also means that a key
    // such as "constructor" is simply not found, where a plain object would return an inherited
    // member.
    return current.get(key) ?? ENGLISH.get(key) ?? key;
  }

  /** The table of one language, or null when it has none (tests and tools). */
  static tableOf(language: string): ReadonlyMap<string, string> | null {
    // Does not substitute English, so a caller can tell an untranslated language from a translated
    // one: "de" gives its table, "it" gives null. The Map handed out is the one `get` reads, not a
    // copy, and it is read-only by type alone, so a cast that wrote to it would change the texts
    // for everyone.
    return TABLES.get(language) ?? null;
  }
}
