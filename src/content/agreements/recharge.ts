import { OPERATOR as O } from './operator'

/** The body shared by 充值服务协议 and 充值规则; each adds its own heading. */
const RECHARGE_BODY = `
<p>${O.company}（以下简称“我们”）依据本协议向您提供${O.product}积分充值服务。您点击充值即表示同意本协议。</p>

<p><strong>一、支付渠道</strong></p>
<p>目前支持支付宝、微信支付两种渠道。支付过程由渠道方完成，我们不获取您的银行卡信息。</p>

<p><strong>二、充值方式</strong></p>
<p>1. 在“充值”页面选择或输入充值金额，选择支付渠道并完成付款，积分将按一元人民币兑换一积分计入您的账号。</p>
<p>2. 参与充值赠送活动的，赠送积分按活动页面公布的档位规则一并计入。</p>
<p>3. 付款完成后积分通常即时到账；因网络原因延迟的，请稍后在“订单管理”中查看。</p>

<p><strong>三、风险提示</strong></p>
<p>1. 请通过官方应用充值，切勿通过任何第三方代充，由此造成的损失由您自行承担。</p>
<p>2. 请在充值前确认账号与金额，因您操作失误造成的损失由您自行承担。</p>

<p><strong>四、不予退款</strong></p>
<p><strong>积分一经充值到账，不支持退款，也不能反向兑换为人民币或转让给其他账号。</strong>积分仅可用于本服务内的存证、取证、侵权监测等消费。</p>

<p><strong>五、渠道费用</strong></p>
<p>充值渠道可能按其规则收取手续费，相关费用由渠道方另行告知，我们不额外收取费用。</p>

<p><strong>六、错误到账的处理</strong></p>
<p>因系统故障等原因导致积分错误计入或少计的，我们有权在查实后予以更正，并通知您。您发现积分异常时，请通过${O.email}联系我们。</p>

<p><strong>七、服务变更与中断</strong></p>
<p>我们可根据业务需要调整充值档位、赠送规则或支付渠道，并提前在应用内公告。因系统维护、升级或渠道故障导致充值暂时不可用的，我们将尽快恢复。</p>

<p><strong>八、免责声明</strong></p>
<p><strong>因不可抗力、支付渠道故障、您的设备或网络问题导致充值失败或延迟的，我们不承担责任，但会协助您查询处理。</strong></p>

<p><strong>九、法律适用</strong></p>
<p>本协议适用中华人民共和国法律。因本协议产生的争议，双方协商解决；协商不成的，提交${O.company}住所地有管辖权的人民法院诉讼解决。</p>
`

/** 充值服务协议 (HTML fragment shown as rich text). */
export const RECHARGE_AGREEMENT = `
<p><strong>${O.product}充值服务协议</strong></p>
${RECHARGE_BODY}`

/** 充值规则: the recharge terms under their own heading. */
export const RECHARGE_RULES = `
<p><strong>${O.product}充值规则</strong></p>
${RECHARGE_BODY}`
