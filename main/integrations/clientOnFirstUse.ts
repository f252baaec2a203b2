/**
 * A provider's client made when a request first needs it. The provider's SDK is loaded then, not
 * when the program starts: a start registers every configured integration but loads no SDK, and a
 * provider that is never asked costs nothing.
 */

/** How a client is made; a maker may load its SDK first. */
export type ClientMaker<Client> = () => Client | Promise<Client>;

export interface ClientOnFirstUse<Client> {
  /**
   * The client, made by the first call and the same for every later one. A make that failed (an
   * SDK that would not load) is tried again by the next call.
   */
  get(): Promise<Client>;
}

export function clientOnFirstUse<Client>(make: ClientMaker<Client>): ClientOnFirstUse<Client> {
  let made: Promise<Client> | undefined;
  return {
    get() {
      made ??= Promise.resolve()
        .then(make)
        .catch((error: unknown) => {
          made = undefined;
          throw error;
        });
      return made;
    },
  };
}
