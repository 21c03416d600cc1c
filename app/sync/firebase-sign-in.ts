/** Firebase Auth, in a chunk of its own that only the document mode's phones load. */
export { connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
