import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { openShoppingCount } from "./counters";

/** The caregiver's list lives in the dashboard's part of the app; it draws only once that has loaded. */
let redrawAdminList: () => void = () => undefined;

export function setAdminShoppingListRedraw(redraw: () => void): void {
  redrawAdminList = redraw;
}

export function redrawAdminShoppingList(): void {
  redrawAdminList();
}

/** The home tile's counter is drawn with the home screen; the dashboard's dot is set here. */
export function updateShoppingHomeBadge(): void {
  hooks.setAdminNavDot?.("shopping", openShoppingCount(appState.shoppingList) > 0);
}
