/**
 * The resolution controller's states. Classes without equality of their own, so every
 * publish is a new object that reaches every listener.
 */
import type { LinkModel } from '../../models/link_model';

export abstract class FetchVideoState {}

/** Nothing resolved yet. */
export class FetchVideoInitial extends FetchVideoState {}

/** A resolution is running. */
export class FetchVideoLoading extends FetchVideoState {}

/** The last resolution produced this video. */
export class FetchVideoLoaded extends FetchVideoState {
  constructor(readonly linkModel: LinkModel) {
    super();
  }
}

/** The last resolution failed; the message is shown as it stands. */
export class FetchVideoError extends FetchVideoState {
  constructor(readonly message: string) {
    super();
  }
}
