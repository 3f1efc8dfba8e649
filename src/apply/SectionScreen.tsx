// The frame of a form section: back header, privacy banner, one card opened by the
// section's status, and "保存并返回" at the foot.
import type { ComponentChildren } from "preact";
import type { Flow } from "./flow.ts";
import { saveSectionAndReturn, show } from "./flow.ts";
import { SaveButton, SecureBanner, SectionHeader, SectionStatusCard } from "./SectionParts.tsx";

export interface SectionScreenProps {
  flow: Flow;
  title: string;
  banner: string;
  done: boolean;
  description: string;
  children: ComponentChildren;
}

export function SectionScreen({ flow, title, banner, done, description, children }: SectionScreenProps) {
  return (
    <div class="section-screen">
      <SectionHeader title={title} onBack={() => show(flow, "overview")} />
      <SecureBanner text={banner} />
      <div class="card">
        <SectionStatusCard title={title} done={done} description={description} />
        {children}
      </div>
      <SaveButton text="保存并返回" onSave={() => saveSectionAndReturn(flow)} />
    </div>
  );
}
