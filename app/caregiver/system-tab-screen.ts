import { html, render } from "lit-html";

export interface SystemTabView {
  roleWord: string;
  exitLabel: string;
  pinBusy: boolean;
}

export interface SystemTabHandlers {
  savePin(): void;
  reboot(): void;
  exit(): void;
  reset(): void;
}

const PIN_FIELD =
  "hv-pin-mask min-h-12 w-full rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 text-lg tracking-widest text-white placeholder:text-neutral-400";

export const systemTabTemplate = (view: SystemTabView, handlers: SystemTabHandlers) => html`
  <div class="flex flex-col gap-3">
    <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <h2 class="text-lg font-black text-white">Angehörigen-Zugang (PIN)</h2>
      <label for="setting-old-pin" class="text-sm font-bold text-neutral-200">Bisherige PIN</label>
      <input id="setting-old-pin" type="text" inputmode="numeric" autocomplete="off" maxlength="12" class=${PIN_FIELD} />
      <label for="setting-new-pin" class="text-sm font-bold text-neutral-200">Neue PIN</label>
      <input
        id="setting-new-pin"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        maxlength="12"
        placeholder="Neue PIN (4–12 Ziffern)"
        class=${PIN_FIELD}
      />
      <button
        type="button"
        class="hv-press min-h-12 rounded-xl bg-amber-400 px-3 py-2 text-base font-black text-neutral-950"
        ?disabled=${view.pinBusy}
        @click=${handlers.savePin}
      >PIN speichern</button>
      <p class="text-xs text-neutral-300">Gilt auch für das Einrichten des Senioren-Handys. Braucht eine Verbindung zum Server.</p>
    </div>
    <div class="flex flex-col gap-3 rounded-2xl border-2 border-amber-400 bg-neutral-950 p-3">
      <h2 class="flex items-center gap-2 text-lg font-black text-amber-400">
        <i class="fa-solid fa-lock" aria-hidden="true"></i> Kiosk- & Autostart-Schutz aktiv
      </h2>
      <p class="text-sm leading-snug text-neutral-200">
        Halvora ist als Standard-Launcher fixiert. Zurück-Taste, Home-Wischgeste und Statusleiste sind für
        den Senior gesperrt. Nach einem Neustart lädt Halvora sofort.
      </p>
      <button
        type="button"
        class="hv-press min-h-12 rounded-xl border border-neutral-600 bg-neutral-800 px-3 py-2 text-base font-bold text-white"
        @click=${handlers.reboot}
      >
        <i class="fa-solid fa-rotate" aria-hidden="true"></i> Handy-Neustart simulieren (Autostart-Test)
      </button>
      <hr class="border-neutral-700" />
      <button
        id="btn-exit-kiosk"
        type="button"
        class="hv-press min-h-12 rounded-xl bg-red-700 px-3 py-2 text-base font-black text-white"
        @click=${handlers.exit}
      >
        <i class="fa-solid fa-right-from-bracket" aria-hidden="true"></i>
        <span id="exit-kiosk-label">${view.exitLabel}</span>
      </button>
    </div>
    <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <h2 class="text-lg font-black text-white">Gerät & Rolle</h2>
      <p class="text-sm leading-snug text-neutral-200">
        Dieses Handy ist als <strong id="system-device-role-label" class="text-amber-400">${view.roleWord}</strong>
        eingerichtet. Für die echte Senioren-Alltagsansicht wählen Sie beim Einrichten „Das Senioren-Handy“
        (z. B. zweites Gerät oder nach Zurücksetzen hier).
      </p>
      <button
        type="button"
        class="hv-press min-h-12 rounded-xl border-2 border-red-500 bg-neutral-950 px-3 py-2 text-base font-black text-red-300"
        @click=${handlers.reset}
      >Einrichtung zurücksetzen (Rolle wechseln)</button>
    </div>
  </div>
`;

export function renderSystemTabScreen(view: SystemTabView, handlers: SystemTabHandlers): void {
  const container = document.getElementById("admin-tab-system");
  if (container) render(systemTabTemplate(view, handlers), container);
}

export const rebootTemplate = (barPercent: number) => html`
  <div class="flex min-h-full flex-col items-center justify-center gap-5 bg-black px-6 text-center text-white">
    <i class="fa-solid fa-mobile-screen-button animate-pulse text-7xl text-amber-400" aria-hidden="true"></i>
    <h1 class="text-3xl font-black">Smartphone startet neu …</h1>
    <p class="text-lg text-neutral-200">Autostart-Schutz aktiv: Halvora wird automatisch als Startbildschirm geladen.</p>
    <div class="h-3 w-full overflow-hidden rounded-full bg-neutral-800">
      <div id="reboot-bar" class="h-full bg-amber-400 transition-[width] duration-300" style="width: ${barPercent}%"></div>
    </div>
  </div>
`;

const osIcon = (icon: string, label: string) => html`
  <div class="flex flex-col items-center gap-1 opacity-50" aria-disabled="true">
    <span class="flex h-14 w-14 items-center justify-center rounded-2xl bg-neutral-700 text-2xl">
      <i class="fa-solid ${icon}" aria-hidden="true"></i>
    </span>
    <span class="text-sm">${label}</span>
  </div>
`;

export const androidHomeTemplate = (back: () => void) => html`
  <div class="flex min-h-full flex-col gap-6 bg-gradient-to-b from-slate-700 to-slate-900 p-4 text-white">
    <div class="flex items-center justify-between gap-2 rounded-xl bg-black/60 px-3 py-2">
      <span class="text-sm font-bold"><i class="fa-solid fa-lock-open" aria-hidden="true"></i> Kiosk-Sperre durch Angehörige pausiert</span>
      <button type="button" class="hv-press min-h-12 rounded-lg bg-amber-400 px-3 text-sm font-black text-neutral-950" @click=${back}>
        Halvora starten
      </button>
    </div>
    <h1 class="text-xl font-bold">Normale Android-Systemoberfläche</h1>
    <div class="grid grid-cols-4 gap-3">
      <button type="button" class="hv-press flex flex-col items-center gap-1" @click=${back}>
        <img src="/img/icon-192.png" alt="" class="h-14 w-14 rounded-2xl" />
        <span class="text-sm">Halvora</span>
      </button>
      ${osIcon("fa-gear", "Einstellungen")} ${osIcon("fa-store", "Play Store")} ${osIcon("fa-wifi", "WLAN")}
    </div>
    <button
      type="button"
      class="hv-press mt-auto min-h-16 rounded-2xl bg-emerald-700 px-4 text-lg font-black text-white"
      @click=${back}
    >
      <i class="fa-solid fa-shield-halved" aria-hidden="true"></i> Zurück in den geschützten Senioren-Modus
    </button>
  </div>
`;
