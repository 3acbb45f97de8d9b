// The world is test infrastructure and never imports the app, so it has its own one-line logger with
// the same bracketed area tags the app uses.
export type WorldLog = (line: string) => void;

export const stderrLog: WorldLog = (line) => {
  process.stderr.write(`${line}\n`);
};

export const silentLog: WorldLog = () => {};
