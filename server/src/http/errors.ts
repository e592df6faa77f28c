// Every error leaves the server as JSON with a `message` in Indonesian.

// The body readers live with the other input readers, where the development routes find them too.
export { bodyOf, requiredText } from '../domain/input.js';
export {
  badRequest,
  conflict,
  forbidden,
  HttpError,
  invalid,
  notFound,
  unauthorized,
} from '../errors.js';
