import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** The photo screens load on the first tap on the photo tile; the launcher carries none of them. */
const photos = onDemand("Halvora load photos", async () => {
  const module = await import(".");
  module.drawSeniorPhotoScreens();
  return module;
});

export function installPhotosOnDemand(): void {
  // The plain photo screen shows at once; the real one draws over it once loaded.
  const plainOpen = hooks.openPhotosView;
  registerHooks({
    openPhotosView: () => {
      plainOpen?.();
      void photos.run((real) => real.openPhotosView());
    },
  });
}
