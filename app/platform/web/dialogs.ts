// Message and confirmation boxes as modal elements, one at a time in the order asked for.
import type { Dialogs } from "../ports";

interface Request {
  text: string;
  withCancel: boolean;
  resolve: (ok: boolean) => void;
}

export function createWebDialogs(doc: Document = document): Dialogs {
  const queue: Request[] = [];
  let showing = false;

  const showNext = () => {
    const request = queue.shift();
    if (!request) {
      showing = false;
      return;
    }
    showing = true;
    const backdrop = doc.createElement("div");
    backdrop.className = "dialog-backdrop";
    const box = doc.createElement("div");
    box.className = "dialog";
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    const text = doc.createElement("p");
    text.className = "dialog-text";
    text.id = "dialog-text";
    text.textContent = request.text;
    box.setAttribute("aria-describedby", text.id);
    const actions = doc.createElement("div");
    actions.className = "dialog-actions";
    let answered = false;
    const finish = (ok: boolean) => {
      if (answered) return; // a second tap that came before the box was gone
      answered = true;
      backdrop.remove();
      request.resolve(ok);
      showNext();
    };
    if (request.withCancel) {
      const cancel = doc.createElement("button");
      cancel.type = "button";
      cancel.className = "dialog-button secondary";
      cancel.textContent = "Cancel";
      cancel.addEventListener("click", () => finish(false));
      actions.append(cancel);
    }
    const ok = doc.createElement("button");
    ok.type = "button";
    ok.className = "dialog-button primary";
    ok.textContent = "OK";
    ok.addEventListener("click", () => finish(true));
    actions.append(ok);
    box.append(text, actions);
    backdrop.append(box);
    doc.body.append(backdrop);
    ok.focus();
  };

  const ask = (text: string, withCancel: boolean) =>
    new Promise<boolean>((resolve) => {
      queue.push({ text, withCancel, resolve });
      if (showing) return;
      // A box goes up in a task of its own, not in the one that asked for it: a run's outcome is
      // asked for in the task of its last reply, where a collection of the page's heaps may be
      // under way (25 ms and more at phone speed), and the box's build, style and layout (its
      // button takes the focus at once) came on top of it.
      showing = true;
      setTimeout(showNext, 0);
    });

  return {
    alert: async (text) => {
      await ask(text, false);
    },
    confirm: (text) => ask(text, true),
  };
}
