// Electron's `Event`: listeners of app, window and page events get one object they may cancel,
// carrying the event's own details as properties (navigation events since Electron 25).

export interface ElectronEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function electronEvent<P extends object>(params: P = {} as P): ElectronEvent & P {
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    params,
  );
}
