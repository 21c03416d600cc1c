import { html, render } from "lit-html";
import { registerDefaultHooks } from "./hooks";
import { type ScreenId, setCaregiverPreviewBanner, showScreen, showSeniorHome } from "./views";

/** Screen headings; each subsystem draws its full screen over these when it is installed. */
const SCREEN_HEADINGS: Partial<Record<ScreenId, string>> = {
  "view-phonebook": "Telefonieren",
  "view-call": "Normaler Telefonanruf aktiv",
  "view-messages": "Familien-Chat",
  "view-photos": "Fotos & Kamera",
  "view-photo-gallery": "Fotoalbum",
  "view-reminders": "Erinnerungen",
  "view-create-reminder": "Neue Erinnerung",
  "view-senior-add-contact": "Neuer Kontakt",
  "view-shopping": "Einkaufen",
  "view-sos-active": "NOTRUF AKTIV!",
  "view-admin-login": "Angehörigen-Fernwartung",
  "view-admin-dashboard": "Fernwartung",
  "view-reboot": "Smartphone startet neu …",
  "view-android-os": "Normale Android-Systemoberfläche",
  "view-setup": "Einrichtung",
  "view-senior-permissions": "Handy-Freigaben",
};

/** The way back every screen offers until its subsystem brings its own. */
const headingTemplate = (heading: string, withBack: boolean) => html`
  <div class="flex flex-col gap-6 p-5">
    ${
      withBack
        ? html`<button type="button" class="hv-back-button hv-press" @click=${() => showSeniorHome()}>
          <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
        </button>`
        : null
    }
    <h1 class="text-3xl font-black text-white">${heading}</h1>
  </div>
`;

/** Setup and the first-run wizard are left only by finishing them. */
const SCREENS_WITHOUT_BACK: ReadonlySet<ScreenId> = new Set(["view-setup", "view-senior-permissions"]);

function opener(id: ScreenId, keepPreviewStrip = true) {
  return () => {
    showScreen(id);
    if (!keepPreviewStrip) setCaregiverPreviewBanner(false);
  };
}

/** Draws every screen with its heading and registers plain openers as defaults that subsystems replace. */
export function renderPlaceholderScreens(): void {
  for (const [id, heading] of Object.entries(SCREEN_HEADINGS)) {
    const container = document.getElementById(id);
    if (!container || !heading) continue;
    render(headingTemplate(heading, !SCREENS_WITHOUT_BACK.has(id as ScreenId)), container);
  }
  registerDefaultHooks({
    showDeviceSetup: opener("view-setup", false),
    showSeniorPermissionsWizard: opener("view-senior-permissions"),
    openAdminLogin: opener("view-admin-login", false),
    openAdminDashboard: opener("view-admin-login", false),
    openPhonebookView: opener("view-phonebook"),
    openMessagesView: opener("view-messages"),
    openPhotosView: opener("view-photos"),
    openRemindersView: opener("view-reminders"),
    openMedsView: opener("view-reminders"),
    openShoppingView: opener("view-shopping"),
  });
}
