/** One finding about a form file: where it is (sheet and row, or JSON path) and what to do. */
export interface FormProblem {
  level: "error" | "warning";
  place: string;
  message: string;
}

export class FormProblems {
  readonly list: FormProblem[] = [];

  error(place: string, message: string): void {
    this.list.push({ level: "error", place, message });
  }

  warning(place: string, message: string): void {
    this.list.push({ level: "warning", place, message });
  }

  /** Sheet by sheet, row by row; a problem of the whole workbook first. */
  sortBySheetRow(): void {
    const order = ["workbook", "settings", "survey", "choices"];
    const key = (place: string) => {
      const match = /^(\w+)(?: row (\d+))?/.exec(place);
      const sheet = order.indexOf(match?.[1] ?? "");
      return [sheet < 0 ? order.length : sheet, Number(match?.[2] ?? 0)];
    };
    this.list.sort((a, b) => {
      const [sa, ra] = key(a.place);
      const [sb, rb] = key(b.place);
      return sa - sb || ra - rb;
    });
  }

  get errors(): FormProblem[] {
    return this.list.filter((p) => p.level === "error");
  }

  get warnings(): FormProblem[] {
    return this.list.filter((p) => p.level === "warning");
  }
}

export function problemLine(problem: FormProblem): string {
  return `${problem.level === "error" ? "Error" : "Warning"}: ${problem.place}: ${problem.message}`;
}
