// The settings live with the other build settings, which the first screen reads anyway.
export { type FirebaseConfig, usableFirebaseConfig } from "./sync-config";
