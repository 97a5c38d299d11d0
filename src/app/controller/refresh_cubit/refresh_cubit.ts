import { Cubit } from '../../../toolkit/cubit';

/** Flipped after a change of language so that everything listening rebuilds. */
export class RefreshCubit extends Cubit<boolean> {
  constructor() {
    super(false);
  }

  refresh(): void {
    this.emit(!this.state);
  }
}
