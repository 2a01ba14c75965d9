import { BufferedLogSink } from '../common/buffered_log_sink.ts';

/** Records in memory only, nothing printed; tests read `records()`. */
export class FakeLogSink extends BufferedLogSink {
  constructor() {
    super('fake', false);
  }
}
