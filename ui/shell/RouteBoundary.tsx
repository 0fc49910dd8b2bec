import { TriangleAlert, RotateCw } from "lucide-react";
import { Component, type ReactNode } from "react";
import { Button } from "../controls/Button.js";
import styles from "./RouteBoundary.module.css";

interface Props {
  /** The page's name, said in the card. */
  name: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** The error's own words, shown small under the card's text. */
  reason: string;
  attempt: number;
}

/** Catches a page that throws: a contained card with "Reload page"; the rest of the shell keeps working. */
export class RouteBoundary extends Component<Props, State> {
  override state: State = { failed: false, reason: "", attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    const reason = error instanceof Error ? error.message : typeof error === "string" ? error : "";
    return { failed: true, reason: reason.slice(0, 300) };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`[interface] the ${this.props.name} page failed:`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return <Attempt key={this.state.attempt}>{this.props.children}</Attempt>;
    return (
      <div className={styles.wrap}>
        <div className={styles.card} role="alert">
          <TriangleAlert className={styles.icon} aria-hidden="true" />
          <h1 className={styles.title}>The {this.props.name} page stopped working</h1>
          <p className={styles.text}>Something went wrong while showing this page. The rest of the launcher still works.</p>
          {this.state.reason && (
            <p className={styles.reason} data-selectable>
              {this.state.reason}
            </p>
          )}
          <Button
            variant="secondary"
            icon={<RotateCw />}
            label="Reload page"
            onClick={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}
          />
        </div>
      </div>
    );
  }
}

/** A fresh subtree per attempt, so a reload starts the page anew. */
function Attempt({ children }: { children: ReactNode }) {
  return children;
}
