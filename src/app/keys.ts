// The relay supervisor still imports its trigger from here; it goes once that import names
// './triggers'.
export { connectionKey } from './triggers';
