/** One reply choice of an in-app notification; the label is what the agent receives as the answer. */
export class NotificationAction {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  toJson(): { id: string; label: string } {
    return { id: this.id, label: this.label };
  }
}
