export { Uri, UriFormatError } from './uri.js';
