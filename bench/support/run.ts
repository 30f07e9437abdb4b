// A bench's entry: run it, then exit so leftover handles (browsers, sockets) cannot keep the process up.
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
