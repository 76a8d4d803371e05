/** A note holding every kind of block the converter knows, with frontmatter and wiki links. */
export const FIXTURE = `---
title: 分数的加减
type: Mistake
subject: 数学
mastery: 0.4
knowledge: ['[[分数]]', '[[通分|通分方法]]']
unlabelled: 不显示
---
# 分数加减法错题

这是**加粗**、*斜体*、***粗斜***和\`代码\`混排的中文段落，讲的是 [[通分]]，见 https://example.com 。

## 步骤 \`x\`

3. 找到公分母
4. 通分后相加
   - 注意约分
   - 检查结果

   补充说明

| 题目 | 答案 |
| --- | --- |
| 1/2+1/3 | [[五分之六|5/6]] |

\`\`\`
let a = 1;

let b = 2;
\`\`\`

> 引用的话

---

#### 小结<br>
`;
