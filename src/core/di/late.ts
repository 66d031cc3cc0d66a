import { StateError } from '../errors/state_errors';

/**
 * A local that two services need from each other before both exist. Reading it before it is set
 * is a programming fault in start-up, so it fails loudly with the local's name.
 */
export class LateLocal<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(readonly name: string) {}

  get value(): T {
    if (!this._isSet) throw new StateError(`Local '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set value(next: T) {
    this._value = next;
    this._isSet = true;
  }
}
