/** The Server-Sent Events reader is shared with the web platform, whose push client reads over fetch too. */
export { readEventStream } from '../web/eventStream';
