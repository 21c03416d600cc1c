/** The tile counters are the reminders and shopping subsystem's texts; the home screen shows them. */
export { medsCounter, remindersCounter, shoppingCounter, type TileCounter } from "../reminders/counters";
