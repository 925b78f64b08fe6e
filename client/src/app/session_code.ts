// The code a session runs on (its rooms, the peer sessions, the chat store), apart from the signed-out
// start so that the login screen does not wait for it. The controller imports it when a stored session is
// found or a sign-in begins.
export { SignedIn } from './signed_in';
export { ChatStore } from '../storage/chat_store';
