/** A signal that fires once, without a value; reactions attached later than the firing run at once. */
export class OneShot {
  #fired = false;
  #reactions: (() => void)[] = [];

  get fired(): boolean {
    return this.#fired;
  }

  /** Fires the signal; firing again does nothing. */
  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    const reactions = this.#reactions;
    this.#reactions = [];
    for (const reaction of reactions) reaction();
  }

  /** Attaches a reaction that runs when the signal fires. */
  onFire(reaction: () => void): void {
    if (this.#fired) reaction();
    else this.#reactions.push(reaction);
  }
}
