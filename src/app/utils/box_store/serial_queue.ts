/** Runs tasks one after another in the order they were handed in; a failure stops none after it. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task handed in so far has finished. */
  async idle(): Promise<void> {
    await this._tail;
  }
}
