/** A project command that cannot be done; `status` is the process's exit status for it. */
export class ProjectError extends Error {
  constructor(
    message: string,
    readonly status: 1 | 2,
  ) {
    super(message);
    this.name = 'ProjectError';
  }
}
