// One saved material: its status, its title flying in from the list, its people
// and date, then its readable text or, for a material with a file, the download
// card. It loads the full material after its first frame and on request.
import { useFirstLoad, usePageTask } from "../../ui/page_task";
import type { ReadableBlock } from "../../data/cabinet/readable_results";
import type { ResultEntry } from "../../data/cabinet/result_entry";
import { reportFileExporterProvider } from "../../data/storage/report_file";
import { useContainer, useWatch } from "../../ui/react_bindings";
import { BackTitle } from "../../ui/back_title";
import { Caption, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { previewNotice } from "../../ui/preview_notice";
import { RefreshIcon, Svg, type IconProps } from "../../ui/icons";
import { ConnectedHeading } from "../../ui/motion/connected_heading";
import { useColors, useKalvoraTheme } from "../../ui/palette";
import { ServiceArt } from "../../ui/service_art";
import { afterNextFrame } from "../../ui/after_frame";
import { useCabinetPage } from "../../ui/snack_bar";
import { materialsOf } from "../cabinet/cabinet_data";
import { useSessionCabinet } from "../cabinet/session_cabinet";
import { cabinetSessionProvider, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import { detailView, downloadFailedText, downloadMaterial, findEntry, goneText, resultSection, savedText, serviceArtKey } from "./result_detail_view";

const DownloadIcon = (p: IconProps) => (
  <Svg {...p} name="download">
    <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
  </Svg>
);

export function ResultDetail(props: { id: number }) {
  const session = useWatch(cabinetSessionProvider);
  const data = useSessionCabinet(session);
  const { id } = props;
  const entry = findEntry(materialsOf(data), id);

  // The material once the first frame is out, with the session and entry of the render it follows.
  useFirstLoad(() => {
    if (session !== null && entry !== null) void session.loadResult(entry);
  }, afterNextFrame);

  if (entry === null) {
    return (
      <PageBody testId="result-detail">
        <BackTitle title="Результаты" />
        <p className="kr-message" data-testid="result-gone" style={{ marginTop: 18 }}>
          {goneText}
        </p>
      </PageBody>
    );
  }
  return <DetailBody entry={entry} session={session} />;
}

function DetailBody(props: { entry: ResultEntry; session: CabinetSessionView | null }) {
  const { entry, session } = props;
  const colors = useColors();
  const section = resultSection(entry);
  const loading = session?.loadingSections.has(section) ?? false;
  const kept = session?.sections.kept(section) ?? null;
  const view = detailView(entry, kept?.kept === true ? kept.value : undefined, loading);
  const download = useDownload(entry);
  const loaded = !loading && kept?.kept === true;

  return (
    <PageBody testId="result-detail">
      <div data-testid="result-detail-state" data-loaded={loaded} hidden />
      <div className="kr-detail">
        <BackTitle title="Результаты" />
        <div style={{ height: 14 }} />
        <div aria-live="polite" data-testid="result-tag">
          <Tag text={view.tag} color={view.ready ? colors.green : colors.muted} />
        </div>
        <div style={{ height: 12 }} />
        <ConnectedHeading tag={`result-${entry.id}`}>
          <Serif text={entry.title} size={37} height={1.12} as="h1" />
        </ConnectedHeading>
        {view.meta.length > 0 && <p className="kr-detail-meta">{view.meta.join("\n")}</p>}
        {loading && <div className="kc-progress kr-detail-progress" role="progressbar" aria-label="Загрузка материала" data-testid="result-progress" />}
        {view.downloadCard && <DownloadCard entry={entry} busy={download.busy} onTap={download.start} />}
        {view.blocks.map((block, index) => (
          <BlockCard key={index} block={block} />
        ))}
        <div aria-live="polite">
          {view.message !== null && (
            <div className="kr-block">
              <Surface testId="result-message">
                <p className="kr-message">{view.message}</p>
              </Surface>
            </div>
          )}
        </div>
        {view.refreshButton && (
          <button type="button" className="kc-text-button kr-refresh" data-testid="result-refresh" onClick={() => void session?.loadResult(entry)}>
            <RefreshIcon size={18} />
            <span>Обновить материал</span>
          </button>
        )}
      </div>
    </PageBody>
  );
}

function useDownload(entry: ResultEntry): { busy: boolean; start: () => void } {
  const task = usePageTask();
  const page = useCabinetPage();
  const container = useContainer();
  const theme = useKalvoraTheme();
  const start = () => {
    const session = container.read(cabinetSessionProvider);
    if (session === null) {
      void previewNotice(theme, "Скачать материал", "Файл пока недоступен для скачивания.");
      return;
    }
    void task.run(async (step) => {
      const outcome = await downloadMaterial(session, entry, () => container.read(reportFileExporterProvider), step.current);
      step.apply(() => {
        if (outcome === "saved") page.showSnackBar(savedText);
        else if (outcome === "failed") page.showSnackBar(downloadFailedText);
      });
    });
  };
  return { busy: task.busy, start };
}

function DownloadCard(props: { entry: ResultEntry; busy: boolean; onTap: () => void }) {
  const { entry, busy } = props;
  const colors = useColors();
  const onBar = colors.dark ? colors.scaffold : "#FFFFFF";
  return (
    <div className="kr-download">
      <Surface padding={0} radius={22} testId="download-card" onTap={busy ? undefined : props.onTap} label={busy ? "Скачиваем…" : `Скачать: ${entry.title}`}>
        <div className="kr-art">
          <ServiceArt serviceKey={serviceArtKey(entry.title)} color={colors.accent} dark={colors.dark} className="kr-art-canvas" />
          <div className="kr-art-text">
            <Caption text="KALVORA · ЛИЧНЫЙ МАТЕРИАЛ" />
            <Serif text={entry.person !== "" ? entry.person : "Для тебя"} size={24} height={1.15} />
          </div>
        </div>
        <div className="kr-download-bar" style={{ color: onBar }} aria-live="polite">
          <DownloadIcon size={19} color={onBar} />
          <span data-testid="download-label">{busy ? "Скачиваем…" : "Скачать"}</span>
        </div>
      </Surface>
    </div>
  );
}

function BlockCard(props: { block: ReadableBlock }) {
  const { block } = props;
  return (
    <div className="kr-block" data-testid="result-block">
      <Surface>
        <Caption text={block.date} />
        <Serif text={block.title} size={24} height={1.15} as="h2" />
        {block.score !== "" && (
          <div style={{ marginTop: 8 }}>
            <Tag text={block.score} />
          </div>
        )}
        {block.paragraphs.map((paragraph, index) => (
          <p key={index}>{paragraph}</p>
        ))}
        {block.windows.map(([range, description], index) => (
          <div key={index} className="kr-window">
            <span className="kr-grow">{range}</span>
            <span className="kr-window-side">{description}</span>
          </div>
        ))}
      </Surface>
    </div>
  );
}
