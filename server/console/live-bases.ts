// What team now works each employee's figures out from (see live-day.ts), read on a database thread
// and kept until news about the employee, or the whole organization, arrives. Each answer then moves
// the kept figures on to the present, which takes no reading at all. While a console watches the
// team, news about an employee or the organization has the bases read again at once, so the answer
// that the news prompts finds them ready; a server that starts reads every team's once. News from the
// other server processes on the database arrives through the hub like this process's own; when some
// may have been missed, every kept basis is read again.
import { dayKeyOf } from "../../main/time/days.js";
import type { NewsHub } from "../news/news-hub.js";
import { timezoneOf } from "../policy.js";
import { type LiveBasis, type LiveFigures, liveFiguresAt } from "../reports/live-day.js";
import type { Employee, Organization } from "../store/organizations.js";

/** How long after an organization's team was last asked for its news still has bases read again. */
export const WATCHED_MS = 5 * 60_000;

export interface LiveBasesDeps {
  news: NewsHub;
  now(): number;
  /** The employee and their organization as stored now; undefined once gone. */
  whoIs(employeeId: string): { employee: Employee; organization: Organization } | undefined;
  /** The organization as stored now with its employees; undefined once gone. */
  team(organizationId: string): { organization: Organization; employees: Employee[] } | undefined;
  read(employee: Employee, organization: Organization): Promise<LiveBasis>;
}

export class LiveBases {
  private readonly deps: LiveBasesDeps;
  private readonly kept = new Map<string, Map<string, LiveBasis>>();
  /** Reads under way, each with the news it was started after. */
  private readonly reads = new Map<string, { news: string; basis: Promise<LiveBasis> }>();
  /** Pieces of news so far, for each organization and each employee: a basis read before news is not kept. */
  private readonly organizationNews = new Map<string, number>();
  private readonly employeeNews = new Map<string, number>();
  private readonly askedAt = new Map<string, number>();
  /** Times news may have gone by unheard: what was read before is kept no longer. */
  private missed = 0;

  constructor(deps: LiveBasesDeps) {
    this.deps = deps;
    deps.news.subscribe(({ topic, organizationId, employeeId }) => {
      // A look at the record, noted in the audit, changes none of its figures.
      if (topic === "audit") return;
      const asked = this.askedAt.get(organizationId);
      const watched = asked !== undefined && deps.now() - asked < WATCHED_MS;
      if (employeeId === undefined) {
        this.organizationNews.set(organizationId, (this.organizationNews.get(organizationId) ?? 0) + 1);
        this.kept.delete(organizationId);
        const team = watched ? deps.team(organizationId) : undefined;
        if (team) this.warm(team.organization, team.employees);
        return;
      }
      this.employeeNews.set(employeeId, (this.employeeNews.get(employeeId) ?? 0) + 1);
      this.kept.get(organizationId)?.delete(employeeId);
      const who = watched ? deps.whoIs(employeeId) : undefined;
      if (who) this.warm(who.organization, [who.employee]);
    });
    deps.news.whenMissed(() => {
      this.missed += 1;
      this.kept.clear();
    });
  }

  /** Has the employees' bases read now, so that the next answer finds them ready. */
  warm(organization: Organization, employees: readonly Employee[]): void {
    // A read that fails is simply made again by the next answer.
    for (const employee of employees) this.basisOf(employee, organization).catch(() => {});
  }

  /** Each employee's state and today's figures now, in the order given. */
  figuresOf(organization: Organization, employees: readonly Employee[]): Promise<LiveFigures[]> {
    const now = this.deps.now();
    this.askedAt.set(organization.id, now);
    const day = dayKeyOf(now, timezoneOf(organization.config));
    const kept = this.kept.get(organization.id);
    return Promise.all(
      employees.map(async (employee) => {
        const basis = kept?.get(employee.id);
        const figures = basis?.day === day ? liveFiguresAt(basis, now) : undefined;
        if (figures) return figures;
        const fresh = await this.basisOf(employee, organization);
        // A basis read since holds at least at the moment it was read.
        return liveFiguresAt(fresh, now) ?? (liveFiguresAt(fresh, fresh.readAt) as LiveFigures);
      }),
    );
  }

  private newsAbout(organizationId: string, employeeId: string): string {
    return `${this.missed} ${this.organizationNews.get(organizationId) ?? 0} ${this.employeeNews.get(employeeId) ?? 0}`;
  }

  /** The employee's basis read anew, or the read already under way since the latest news. */
  private basisOf(employee: Employee, organization: Organization): Promise<LiveBasis> {
    const news = this.newsAbout(organization.id, employee.id);
    const under = this.reads.get(employee.id);
    if (under?.news === news) return under.basis;
    const done = () => {
      if (this.reads.get(employee.id)?.basis === basis) this.reads.delete(employee.id);
    };
    const basis = this.deps.read(employee, organization).then(
      (read) => {
        done();
        if (read.lasting && this.newsAbout(organization.id, employee.id) === news) {
          let employees = this.kept.get(organization.id);
          if (employees === undefined) {
            employees = new Map();
            this.kept.set(organization.id, employees);
          }
          employees.set(employee.id, read);
        }
        return read;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
    this.reads.set(employee.id, { news, basis });
    return basis;
  }
}
