// Failures of the note store that are ours rather than SQLite's. SQLite's own errors
// (constraints, I/O) pass up unchanged.

/** A stored row that cannot be turned into a record; the query that read it fails. */
export class MalformedRowError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
    readonly key: string | null,
    readonly detail: string,
  ) {
    super(`${table}${key === null ? '' : ` row "${key}"`}: column ${column} ${detail}`);
    this.name = 'MalformedRowError';
  }
}

/** A lookup of one row that matched several. */
export class AmbiguousRowError extends Error {
  constructor(
    readonly table: string,
    readonly count: number,
    readonly where: string,
  ) {
    super(`${table}: ${count} rows match ${where}, expected at most one`);
    this.name = 'AmbiguousRowError';
  }
}

/** A value that cannot be converted between a record field and its column. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

/** A point list or image placement that is not in its stored format. */
export class TrailFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrailFormatError';
  }
}

/** The store was written by a newer schema than this build knows. */
export class SchemaVersionError extends Error {
  constructor(
    readonly found: number,
    readonly supported: number,
  ) {
    super(`note store has schema version ${found}; this build reads version ${supported} at most`);
    this.name = 'SchemaVersionError';
  }
}

/** The welcome content cannot be seeded as asked. */
export class WelcomeDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WelcomeDataError';
  }
}
